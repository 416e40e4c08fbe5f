/*
 * Checks the pure functions that turn environment text and client addresses into account settings,
 * trusted proxies and the keys that limits count by. Each takes its input as an argument, so no
 * test touches the real environment.
 */
import { describe, expect, it } from 'vitest';
import { accountSettingsFromEnv, clientKey, trustProxyFromEnv } from './rules';

describe('account settings from the environment', () => {
  it('reads the figures that are set and leaves the others to their defaults', () => {
    // The blank value counts as unset and leaves no key behind, so a default is not overwritten; "
    // 40 " is trimmed before it is read.
    expect(
      accountSettingsFromEnv({
        KORVANA_REGISTRATIONS_PER_HOUR: '500',
        KORVANA_LOGIN_FAILURES_PER_PHONE: ' 40 ',
        KORVANA_JOINS_PER_HOUR: '',
      }),
    ).toEqual({ registrationsPerHour: 500, loginFailuresPerPhone: 40 });
  });

  // "0" is all digits but fails the check for at least 1; "1e3" would be 1000 to Number, yet the
  // digits-only pattern stops it.
  it.each(['0', '-3', '2.5', 'ten', '1e3'])('stops start-up on "%s"', (raw) => {
    expect(() => accountSettingsFromEnv({ KORVANA_SIGNIN_DAYS: raw })).toThrow(
      `KORVANA_SIGNIN_DAYS must be a whole number above 0, not "${raw}".`,
    );
  });
});

describe('trusted proxies', () => {
  it.each<[string | undefined, false | string[]]>([
    [undefined, false],
    ['', false],
    ['off', false],
    ['loopback', ['loopback']],
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
  ])('%j is %j', (raw, trusted) => {
    expect(trustProxyFromEnv(raw)).toEqual(trusted);
  });

  // Either would believe whatever address the nearest peer claims to forward.
  it.each(['true', '1'])('refuses "%s"', (raw) => {
    expect(() => trustProxyFromEnv(raw)).toThrow(/KORVANA_TRUST_PROXY must name the address of the proxy/);
  });
});

describe('the address limits count by', () => {
  // For "2001:db8::1" the "::" stands for 8 - 2 - 1 = 5 zero groups, and the first four groups
  // give 2001:db8:0:0. Leading zeros are dropped so that both spellings of one network share a
  // key, while an IPv4 address mapped into IPv6 counts as the plain IPv4 one.
  it.each([
    ['10.0.0.7', '10.0.0.7'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:85a3:12::8a2e:370:7334', '2001:db8:85a3:12::/64'],
    ['2001:0db8:85a3:0012:ffff:ffff:ffff:ffff', '2001:db8:85a3:12::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
