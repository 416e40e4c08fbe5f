/*
 * Checks the addresses offered to phones and the text printed at start-up. Both are given a
 * made-up set of interfaces in place of the machine's own, so the results do not depend on where
 * the tests run.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { networkAddresses, startMessage } from './start_message';

/**
 * Node's type is a union told apart by family, and the IPv6 side also needs a scopeid, hence the
 * two shapes; netmask, mac and cidr are filler the tested code does not read.
 */
function nic(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

// A market laptop: loopback, Wi-Fi with an IPv4 and a link-local IPv6, a wired port with a
// global IPv6, and a second interface holding the same IPv4 (a bridge).
const laptop = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1c2d:3eff:fe4f:5a6b', 'IPv6')],
  eth0: [nic('10.0.0.7', 'IPv4'), nic('2001:db8::7', 'IPv6')],
  br0: [nic('192.168.1.20', 'IPv4')],
};

describe('the addresses a phone can open', () => {
  // For "::" the loopback and fe80 entries drop out, the address shared by wlan0 and br0 is kept
  // once, and the IPv6 one comes last in brackets. A host that is a single address gives an empty
  // list.
  it.each<[string, string[]]>([
    ['0.0.0.0', ['192.168.1.20', '10.0.0.7']],
    ['::', ['192.168.1.20', '10.0.0.7', '[2001:db8::7]']],
    ['127.0.0.1', []],
    ['192.168.1.20', []],
  ])('bound to %s', (host, want) => {
    expect(networkAddresses(host, laptop)).toEqual(want);
  });
});

describe('the start message', () => {
  it('names the one address of a server bound to one', () => {
    expect(startMessage('http', '127.0.0.1', 'IPv4', 8080, laptop)).toBe(
      'Korvana is running at http://127.0.0.1:8080',
    );
    expect(startMessage('https', '::1', 'IPv6', 8443, laptop)).toBe(
      'Korvana is running at https://[::1]:8443',
    );
  });

  it('lists the network addresses, never 0.0.0.0, for a server bound to every interface', () => {
    const text = startMessage('http', '0.0.0.0', 'IPv4', 8080, laptop);
    expect(text).not.toContain('0.0.0.0');
    expect(text.split('\n')).toEqual([
      'Korvana is running. Phones on the same network open:',
      '  http://192.168.1.20:8080',
      '  http://10.0.0.7:8080',
      'On this computer: http://127.0.0.1:8080',
    ]);
  });

  it('says so when the machine is on no network', () => {
    // With loopback alone no address is left to share, which selects the message without a list.
    const text = startMessage('http', '0.0.0.0', 'IPv4', 8080, { lo: laptop.lo });
    expect(text).toBe(
      'Korvana is running at http://127.0.0.1:8080. This computer has no network address yet, ' +
        'so phones cannot reach it until it joins a network.',
    );
  });
});
