/*
 * Checks the bytes of the one-write SOCKS5 handshake without opening a connection. Requests are
 * compared as hex with a layout spelled out field by field, and replies are fed in as hex to see
 * where the destination's own bytes begin.
 */
import { describe, expect, it } from 'vitest';
import { socksReplyLength, socksRequest } from './socks_once';

const hex = (s: string) => Buffer.from(s.replace(/ /g, ''), 'hex');
// A CONNECT reply with an IPv4 bound address, then the destination's first bytes.
const connectOk = '05 00 00 01 7f000001 1f90';

describe('the one-write SOCKS exchange', () => {
  it('asks for the account only when one is given, and sends it before the CONNECT', () => {
    expect(socksRequest('example.org', 80).toString('hex')).toBe(
      '050100' + '05010003' + '0b' + Buffer.from('example.org').toString('hex') + '0050',
    );
    // The port is sent high byte first, so 443 ends the request as 01bb.
    expect(socksRequest('h', 443, { user: 'probe-1', pass: 'pw' }).toString('hex')).toBe(
      '050102' +
        '01' +
        '07' +
        Buffer.from('probe-1').toString('hex') +
        '02' +
        Buffer.from('pw').toString('hex') +
        '05010003' +
        '01' +
        '68' +
        '01bb',
    );
  });

  it.each([
    ['an empty user', '', 'p'],
    ['a password over 255 bytes', 'u', 'p'.repeat(256)],
  ])('refuses an account it cannot carry: %s', (_name, user, pass) => {
    expect(() => socksRequest('h', 80, { user, pass })).toThrow('bad account');
  });

  // The length covers the handshake alone: 2 bytes of greeting answer and 10 of IPv4 reply make
  // 12, the account's answer adds 2, and four bytes of payload behind it change nothing. A reply
  // cut short gives -1, so the caller can wait for more, while a refusal throws at once.
  it.each<[string, string, number | 'throws']>([
    ['no auth, whole reply', `05 00 ${connectOk}`, 12],
    ['no auth, with the answer behind it', `05 00 ${connectOk} 48545450`, 12],
    ['the account taken, whole reply', `05 02 01 00 ${connectOk}`, 14],
    ['only the greeting', '05 02', -1],
    ['the account taken, CONNECT reply not yet', '05 02 01 00 05 00', -1],
    ['a name as the bound address, cut short', '05 00 05 00 00 03 09 6c6f63', -1],
    ['the account refused', '05 02 01 01', 'throws'],
    ['no method acceptable', '05 ff', 'throws'],
    ['the CONNECT refused', '05 02 01 00 05 05 00 01 00000000 0000', 'throws'],
    ['not SOCKS 5', '04 00 00 00', 'throws'],
  ])('reads a reply: %s', (_name, reply, length) => {
    if (length === 'throws') expect(() => socksReplyLength(hex(reply))).toThrow();
    else expect(socksReplyLength(hex(reply))).toBe(length);
  });
});
