// Built-in HTTPS for a market that has a certificate but no reverse proxy in front of the server.
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

function read(setting: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'but there is no such file.'
        : code === 'EISDIR'
          ? 'which is a folder, not a file.'
          : code === 'EACCES' || code === 'EPERM'
            ? 'but the server is not allowed to read it.'
            : `which cannot be read (${code ?? String(e)}).`;
    throw new Error(`${setting} is "${path}", ${why}`, { cause: e });
  }
}

/**
 * The certificate and key named by KORVANA_TLS_CERT and KORVANA_TLS_KEY, or null when neither is
 * set (plain HTTP). Every mistake stops start-up with a sentence that says which setting to fix,
 * rather than a server that half starts or an OpenSSL message.
 */
export function tlsFromEnv(env: Record<string, string | undefined>): TlsFiles | null {
  const certPath = env.KORVANA_TLS_CERT?.trim() || '';
  const keyPath = env.KORVANA_TLS_KEY?.trim() || '';
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath) {
    const [set, unset] = certPath
      ? ['KORVANA_TLS_CERT', 'KORVANA_TLS_KEY']
      : ['KORVANA_TLS_KEY', 'KORVANA_TLS_CERT'];
    throw new Error(
      `${set} is set but ${unset} is not. Set both (the certificate and its private key) to serve HTTPS, or neither to serve plain HTTP.`,
    );
  }
  const files = { cert: read('KORVANA_TLS_CERT', certPath), key: read('KORVANA_TLS_KEY', keyPath) };
  try {
    createSecureContext(files);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(
      `The certificate (KORVANA_TLS_CERT) and the private key (KORVANA_TLS_KEY) cannot be used together: they must be PEM files and the key must belong to the certificate (${why}).`,
      { cause: e },
    );
  }
  return files;
}
