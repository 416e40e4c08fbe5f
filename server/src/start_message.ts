// What the server prints once it listens: addresses someone can actually open.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

function hostPart(address: string, family: string): string {
  return family === 'IPv6' ? `[${address}]` : address;
}

/**
 * The addresses a phone on the same network can open. Bound to every interface (0.0.0.0, or ::
 * which also takes IPv4), that is each interface's own address; loopback addresses and IPv6
 * link-local ones (which need a zone a browser cannot be given) are left out.
 */
export function networkAddresses(host: string, nets: Interfaces = networkInterfaces()): string[] {
  if (!WILDCARDS.has(host)) return [];
  const v6 = host === '::';
  const found: string[] = [];
  for (const infos of Object.values(nets)) {
    for (const info of infos ?? []) {
      if (info.internal) continue;
      if (info.family === 'IPv4') found.push(info.address);
      else if (v6 && info.family === 'IPv6' && !/^fe[89ab]/i.test(info.address))
        found.push(`[${info.address}]`);
    }
  }
  // IPv4 first: it is what people type.
  return [...new Set(found)].sort((a, b) => Number(a.startsWith('[')) - Number(b.startsWith('[')));
}

/** The start-up lines for a server listening on `host`:`port`. */
export function startMessage(
  scheme: 'http' | 'https',
  host: string,
  family: string,
  port: number,
  nets: Interfaces = networkInterfaces(),
): string {
  if (!WILDCARDS.has(host)) return `Korvana is running at ${scheme}://${hostPart(host, family)}:${port}`;
  const local = `${scheme}://127.0.0.1:${port}`;
  const shared = networkAddresses(host, nets).map((a) => `${scheme}://${a}:${port}`);
  if (shared.length === 0) {
    return (
      `Korvana is running at ${local}. This computer has no network address yet, ` +
      `so phones cannot reach it until it joins a network.`
    );
  }
  return [
    `Korvana is running. Phones on the same network open:`,
    ...shared.map((a) => `  ${a}`),
    `On this computer: ${local}`,
  ].join('\n');
}
