// In-memory stand-ins for the device stores, so tests build a real Session without a browser profile.
import type { Prefs, SecureStore } from '../api/session';

/**
 * The returned data is the same Map the methods use, so a test can seed or inspect the store
 * directly.
 */
export function memoryPrefs(initial: Record<string, string> = {}): Prefs & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getString: (k) => data.get(k) ?? null,
    setString: (k, v) => void data.set(k, v),
    // Numbers are kept as text, so has is asked first: Number(undefined) would give NaN where a
    // missing key must give null.
    getInt: (k) => (data.has(k) ? Number(data.get(k)) : null),
    setInt: (k, v) => void data.set(k, String(v)),
    remove: (k) => void data.delete(k),
  };
}

export function memorySecure(
  initial: Record<string, string> = {},
): SecureStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    read: async (k) => data.get(k) ?? null,
    write: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}
