import { describe, expect, it } from 'vitest';
import { CommandError, parseRequest } from './protocol';

const up = (address: unknown, port: unknown = 443) =>
  JSON.stringify({ cmd: 'up', id: 7, server: { address, port }, tcpPort: 20001, udpPort: 20002, config: {} });

describe('the server address of up', () => {
  it.each(['203.0.113.5', '10.200.2.2', '127.0.0.1', '2001:db8::5', '::1'])(
    'takes the literal %s',
    (address) => {
      const r = parseRequest(up(address));
      expect(r.id).toBe(7);
      expect(r.command).toMatchObject({ cmd: 'up', server: { address, port: 443 } });
    },
  );

  it.each([
    ['a name', 'srv.example'],
    ['a name with a shell word', '1.2.3.4; reboot'],
    ['the any-address', '0.0.0.0'],
    ['the IPv6 any-address', '::'],
    ['a bracketed IPv6 address', '[2001:db8::5]'],
    ['a number', 167772162],
  ])('refuses %s', (_name, address) => {
    expect(() => parseRequest(up(address))).toThrow(CommandError);
  });

  it.each([0, 65536, 1.5, '443'])('refuses the port %s', (port) => {
    expect(() => parseRequest(up('10.200.2.2', port))).toThrow(/Неверный порт/);
  });
});

describe('the transparent inbounds of up', () => {
  const ports = (extra: object) =>
    JSON.stringify({
      cmd: 'up',
      server: { address: '10.200.2.2', port: 443 },
      tcpPort: 20001,
      udpPort: 20002,
      config: {},
      ...extra,
    });

  it('takes an IPv6 inbound on a port of its own, and none at all', () => {
    expect(parseRequest(ports({ v6Port: 20003 })).command).toMatchObject({ v6Port: 20003 });
    expect(parseRequest(ports({})).command).not.toHaveProperty('v6Port');
  });

  it.each([
    ['the TCP port', { v6Port: 20001 }],
    ['the UDP port', { v6Port: 20002 }],
    ['TCP and UDP on one port', { udpPort: 20001 }],
  ])('refuses the IPv6 inbound or UDP on %s', (_name, extra) => {
    expect(() => parseRequest(ports(extra))).toThrow(/разных портах/);
  });

  it.each([80, 70000, '20003', null])('refuses the IPv6 port %s', (v6Port) => {
    expect(() => parseRequest(ports({ v6Port }))).toThrow(/Неверный порт/);
  });
});
