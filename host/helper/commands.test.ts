/*
 * Feeds parseRequest JSON lines for the up command and checks which server addresses and ports it
 * takes. Each case changes one field of an otherwise valid request, so a refusal can only come
 * from that field.
 */
import { describe, expect, it } from 'vitest';
import { CommandError, parseRequest } from './commands';

const up = (address: unknown, port: unknown = 443) =>
  JSON.stringify({ cmd: 'up', id: 7, server: { address, port }, tcpPort: 20001, udpPort: 20002, config: {} });

describe('the server address of up', () => {
  it.each(['203.0.113.5', '10.200.2.2', '127.0.0.1'])('takes the IPv4 literal %s', (address) => {
    const r = parseRequest(up(address));
    expect(r.id).toBe(7);
    expect(r.command).toMatchObject({ cmd: 'up', server: { address, port: 443 } });
  });

  it.each([
    ['a name', 'srv.example'],
    ['a name with a shell word', '1.2.3.4; reboot'],
    ['IPv6', '::1'],
    ['the any-address', '0.0.0.0'],
    ['a number', 167772162],
  ])('refuses %s', (_name, address) => {
    expect(() => parseRequest(up(address))).toThrow(CommandError);
  });

  // The string '443' fails because only numbers pass; 0 is below the server's minimum of 1.
  it.each([0, 65536, 1.5, '443'])('refuses the port %s', (port) => {
    expect(() => parseRequest(up('10.200.2.2', port))).toThrow(/Неверный порт/);
  });
});
