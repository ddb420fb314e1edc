/*
 * Table-driven checks of the share-link reader, from the whole link down to its escapes and query
 * pairs. Accepted links are compared field by field, and malformed ones must throw `DecodeError`
 * rather than yield a partial result. The query stays raw in the parsed link, so decoding it is
 * tested apart, through `parseQuery`.
 */
import { DecodeError, formDecode, parseQuery, parseUri, percentDecode } from './uri';

describe('parseUri', () => {
  it.each([
    [
      'vless://id@Example.COM:443',
      { userinfo: 'id', host: 'example.com', port: 443, query: null, fragment: null },
    ],
    ['vless://id@[2001:DB8::1]:8443?a=b#x', { host: '2001:db8::1', port: 8443, query: 'a=b', fragment: 'x' }],
    ['trojan://p%40ss@host:1/path?q#', { userinfo: 'p%40ss', path: '/path', query: 'q', fragment: '' }],
    ['vless://a@b@host:2', { userinfo: 'a@b', host: 'host', port: 2 }],
    ['vless://host:443', { userinfo: null, host: 'host' }],
    ['vless://id@host', { port: null }],
    ['vless://id@host:', { port: null }],
    ['vless://id@[::ffff:192.0.2.1]:5', { host: '::ffff:192.0.2.1', port: 5 }],
    ['vless://id@h%41st:5', { host: 'hast' }],
    ['vless://id@host:5#name with blanks', { fragment: 'name with blanks' }],
    ['vless://id@host:5?x=a#b#c', { query: 'x=a', fragment: 'b#c' }],
    ['VLESS://id@host:5', { scheme: 'vless' }],
  ])('%s', (text, expected) => {
    // `toMatchObject` checks only the fields a row lists. 'a@b@host:2' splits at the last "@",
    // giving userinfo 'a@b' and host 'host'.
    expect(parseUri(text)).toMatchObject(expected);
  });

  it.each([
    ['no scheme', 'id@host:443'],
    ['non-numeric port', 'vless://id@host:44x'],
    ['second colon', 'vless://id@host:44:55'],
    ['blank in host', 'vless://id@ho st:443'],
    ['line break', 'vless://id@host:443\n?x=1'],
    ['unclosed IPv6', 'vless://id@[::1:443'],
    ['bad IPv6', 'vless://id@[1:2:3]:443'],
    ['IPv6 with two gaps', 'vless://id@[1::2::3]:443'],
    ['junk after IPv6', 'vless://id@[::1]x:443'],
    ['slash in decoded host', 'vless://id@a%2Fb:443'],
    ['control char in fragment', 'vless://id@host:1#a\u0001'],
  ])('rejects %s', (_, text) => {
    expect(() => parseUri(text)).toThrow(DecodeError);
  });

  it('reports an overlong port as out of range instead of losing digits', () => {
    // Twenty digits exceed the six that are converted, so the port becomes
    // `Number.MAX_SAFE_INTEGER` and the caller's range check still refuses it.
    expect(parseUri('vless://id@host:99999999999999999999').port).toBeGreaterThan(65535);
  });
});

describe('percent decoding', () => {
  it.each([
    ['Frankfurt%201', 'Frankfurt 1'],
    ['A+B', 'A+B'],
    ['%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0', 'Москва'],
    ['plain', 'plain'],
    ['Мск%201', 'Мск 1'],
  ])('%s → %s', (raw, decoded) => {
    expect(percentDecode(raw)).toBe(decoded);
  });

  it.each(['%', '%2', '%zz', '100%', '%C3', '%FF%FE'])('rejects %s', (raw) => {
    // '%C3' and '%FF%FE' pass the hex check; they fail later, because their bytes are not complete
    // UTF-8.
    expect(() => percentDecode(raw)).toThrow(DecodeError);
  });

  it('form-decodes "+" as a blank but keeps an escaped plus', () => {
    // "+" is replaced before the escapes are decoded; the other order would turn "%2B" into a
    // blank too.
    expect(formDecode('a+b%2Bc')).toBe('a b+c');
  });
});

describe('parseQuery', () => {
  it('keeps the first of a repeated name and gives "" to a pair without "="', () => {
    // Spreading the map checks order as well. The empty pair in "&&" is skipped, and 'x=a=b'
    // splits at its first "=".
    expect([...parseQuery('type=ws&type=grpc&flag&path=%2Fws&&x=a=b')]).toEqual([
      ['type', 'ws'],
      ['flag', ''],
      ['path', '/ws'],
      ['x', 'a=b'],
    ]);
  });

  it('is empty for no query', () => {
    expect(parseQuery(null).size).toBe(0);
    expect(parseQuery('').size).toBe(0);
  });
});
