import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/base/errors.js';
import { originOf, RequestOrigins } from '../../src/service/RequestOrigins.js';

describe('originOf (--allow-origin)', () => {
  it.each([
    ['https://installer.example', 'https://installer.example'],
    ['https://Installer.Example:443/', 'https://installer.example'],
    ['http://192.168.1.20:5173', 'http://192.168.1.20:5173'],
  ])('%s is %s', (text, origin) => {
    expect(originOf(text)).toBe(origin);
  });

  it.each([
    'installer.example',
    'https://installer.example/console',
    'https://installer.example/?x=1',
    'https://user@installer.example',
    'ftp://installer.example',
    'null',
    '',
  ])('%j is refused, naming the option and the value', (text) => {
    expect(() => originOf(text)).toThrow(ArgumentError);
    expect(() => originOf(text)).toThrow(
      expect.objectContaining({ argumentName: '--allow-origin', invalidValue: text }),
    );
  });
});

describe('RequestOrigins', () => {
  it.each([
    { listen: '127.0.0.1', host: '127.0.0.1:8765', allowed: true },
    { listen: '127.0.0.1', host: 'LOCALHOST:8765', allowed: true },
    { listen: '127.0.0.1', host: '127.0.0.1', allowed: false },
    { listen: '127.0.0.1', host: '127.0.0.1:8765 ', allowed: false },
    { listen: '127.0.0.1', host: 'user@127.0.0.1:8765', allowed: false },
    { listen: '127.0.0.1', host: 'localhost.:8765', allowed: false },
    { listen: '192.168.7.9', host: '192.168.7.9:8765', allowed: true },
    { listen: '192.168.7.9', host: '192.168.7.10:8765', allowed: false },
    { listen: '::1', host: '[::1]:8765', allowed: true },
    { listen: 'thermo-pc.lan', host: 'thermo-pc.lan:8765', allowed: true },
    { listen: 'thermo-pc.lan', host: 'attacker.example:8765', allowed: false },
  ])('listening on $listen: Host $host is allowed: $allowed', ({ listen, host, allowed }) => {
    expect(new RequestOrigins(listen, 8765).isAllowedHost(host)).toBe(allowed);
  });

  it("listening on 0.0.0.0: each of this computer's addresses is its own, a name is not", () => {
    const origins = new RequestOrigins('0.0.0.0', 8765);
    const ipv4 = Object.values(networkInterfaces())
      .flat()
      .filter((address) => address?.family === 'IPv4')
      .map((address) => address?.address as string);
    for (const address of ipv4) expect(origins.isAllowedHost(`${address}:8765`)).toBe(true);
    // This address is from a range reserved for documentation, so no real interface should carry
    // it.
    expect(origins.isAllowedHost('203.0.113.77:8765')).toBe(false);
    expect(origins.isAllowedHost('attacker.example:8765')).toBe(false);
  });

  it.each([
    { origin: undefined, allowed: true },
    { origin: 'http://127.0.0.1:8765', allowed: true },
    { origin: 'http://[::1]:3000', allowed: true },
    { origin: 'https://localhost', allowed: true },
    { origin: 'http://127.0.0.1.attacker.example', allowed: false },
    { origin: 'http://192.168.7.9:8765', allowed: false },
    { origin: 'https://installer.example', allowed: true },
    { origin: 'http://installer.example', allowed: false },
    { origin: 'null', allowed: false },
  ])('Origin $origin is allowed: $allowed', ({ origin, allowed }) => {
    // Loopback origins pass with another port or scheme, but a listed origin must match its scheme
    // too: the `http` twin of the `https` entry is refused.
    expect(new RequestOrigins('127.0.0.1', 8765, ['https://installer.example']).isAllowedOrigin(origin)).toBe(allowed);
  });
});
