/*
 * Exercises the bridge's checks directly: the lookup of contracts by kind, the object and envelope
 * validators, the byte count behind the size limit and the token comparison. No bridge is opened
 * and the cases share no state, so their order does not matter. The tables pair an input with its
 * expected verdict, while the byte count is held against Node's own over random strings.
 */
import fc from 'fast-check';
import {
  bridgeSchema,
  decodeEnvelope,
  eventCheck,
  obj,
  opt,
  requestContract,
  sameToken,
  str,
  utf8Length,
  int,
  MAX_MESSAGE_BYTES,
} from './bridge_schema';

describe('bridge schema', () => {
  it('knows every request and event of the table, and nothing reached through the prototype', () => {
    for (const [area, group] of Object.entries(bridgeSchema.requests)) {
      for (const member of Object.keys(group)) expect(requestContract(`${area}.${member}`)).toBeDefined();
    }
    expect(eventCheck('engine.status')).toBeDefined();
    // Indexing the table blindly would find a function for engine.toString, so inherited names
    // must come back undefined just like incomplete kinds.
    for (const kind of [
      'engine',
      'engine.',
      '.stop',
      'engine.toString',
      '__proto__.x',
      'constructor.name',
      'x.y.z',
    ]) {
      expect(requestContract(kind)).toBeUndefined();
    }
  });

  // Here n may be left out but must be whole when given, and a must be an own property:
  // Object.create puts it on the prototype, so that row fails.
  it.each([
    [{ a: 'x', n: 1 }, true],
    [{ a: 'x' }, true],
    [{ a: 'x', n: 1.5 }, false],
    [{ a: 1 }, false],
    [{ a: 'x', extra: 1 }, false],
    [{ n: 1 }, false],
    [['x'], false],
    [null, false],
    [Object.create({ a: 'x' }), false],
  ])('checks object members exactly: %j → %s', (value, ok) => {
    expect(obj({ a: str, n: opt(int) })(value)).toBe(ok);
  });

  it('checks the start request as the engine needs it', () => {
    const start = requestContract('engine.start')!.payload;
    const base = { remark: 'r', config: '{}', proxyOnly: false, disconnectCaption: 'ОТКЛЮЧИТЬ' };
    expect(start(base)).toBe(true);
    expect(start({ ...base, bypassApps: ['a.b'] })).toBe(true);
    expect(start({ ...base, bypassApps: [1] })).toBe(false);
    expect(start({ ...base, proxyOnly: 'no' })).toBe(false);
  });

  it.each([
    ['{"id":1,"kind":"engine.stop","payload":{}}', true],
    ['{"id":-1,"kind":"engine.stop","payload":{}}', false],
    ['{"id":1.5,"kind":"engine.stop","payload":{}}', false],
    ['{"id":1,"kind":"engine.stop"}', false],
    ['{"id":1,"kind":"engine.stop","payload":{},"x":1}', false],
    ['[1,2]', false],
    ['', false],
  ])('reads envelopes strictly: %s', (text, ok) => {
    expect(decodeEnvelope(text) !== null).toBe(ok);
  });

  it('counts UTF-8 bytes exactly, for the size limit', () => {
    // Building strings from single UTF-16 code units brings in lone surrogates, which
    // Buffer.byteLength counts as three bytes each.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
        (s) => utf8Length(s) === Buffer.byteLength(s, 'utf8'),
      ),
    );
    expect(MAX_MESSAGE_BYTES).toBe(4 * 1024 * 1024);
  });

  it('compares tokens by content only', () => {
    expect(sameToken('a'.repeat(64), 'a'.repeat(64))).toBe(true);
    expect(sameToken('a'.repeat(64), 'a'.repeat(63) + 'b')).toBe(false);
    expect(sameToken('a', 'aa')).toBe(false);
  });
});
