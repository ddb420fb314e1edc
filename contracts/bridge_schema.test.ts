/*
 * These tests pin which messages the bridge table accepts and which it refuses. Most cases look up
 * a contract or event check by its text kind, then call the returned check directly on a sample
 * value, so no connection or host is involved. The rest cover reading envelopes, counting UTF-8
 * bytes and comparing tokens.
 */
import fc from 'fast-check';
import {
  bridgeSchema,
  decodeEnvelope,
  eventCheck,
  requestContract,
  sameToken,
  utf8Length,
  MAX_MESSAGE_BYTES,
} from './bridge_schema';
import { int, obj, opt, str } from './check';

describe('bridge schema', () => {
  it('knows every request and event of the table, and nothing reached through the prototype', () => {
    // Walking the table itself means a request added later is covered without touching this test.
    for (const [area, group] of Object.entries(bridgeSchema.requests)) {
      for (const member of Object.keys(group)) expect(requestContract(`${area}.${member}`)).toBeDefined();
    }
    expect(eventCheck('engine.status')).toBeDefined();
    // The lookup needs a dot after at least one character, so "engine" and ".stop" fail early.
    // "engine.toString" and "__proto__.x" would resolve through plain property access; the
    // own-property tests stop them.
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
    // The last row holds "a" only on its prototype; it is refused because that prototype is
    // neither Object.prototype nor null.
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

  // Port 65535 is the highest accepted, and a leading zero is refused. A "system" mode with a
  // socks address fails both alternatives: the first refuses the extra member, the second wants
  // kind "proxy".
  it.each<[unknown, boolean]>([
    [undefined, true],
    [{ kind: 'system' }, true],
    [{ kind: 'proxy', socks: '127.0.0.1:10808' }, true],
    [{ kind: 'proxy', socks: '127.0.0.1:10808', http: '127.0.0.1:65535' }, true],
    [{ kind: 'proxy' }, false],
    [{ kind: 'proxy', http: '127.0.0.1:10809' }, false],
    [{ kind: 'system', socks: '127.0.0.1:10808' }, false],
    [{ kind: 'tun' }, false],
    [{ kind: 'proxy', socks: '0.0.0.0:10808' }, false],
    [{ kind: 'proxy', socks: '192.168.1.5:10808' }, false],
    [{ kind: 'proxy', socks: '127.0.0.1:0' }, false],
    [{ kind: 'proxy', socks: '127.0.0.1:65536' }, false],
    [{ kind: 'proxy', socks: '127.0.0.1:010808' }, false],
    [{ kind: 'proxy', socks: '127.0.0.1:10808\n' }, false],
    [{ kind: 'proxy', socks: 10808 }, false],
    ['system', false],
  ])('a status carries a tunnel mode only in its known forms: %j → %s', (mode, ok) => {
    // The undefined row leaves the key out altogether, as parsed JSON would, since JSON has no
    // undefined.
    const status = {
      uploaded: 0,
      downloaded: 0,
      state: 'CONNECTED',
      ...(mode === undefined ? {} : { mode }),
    };
    expect(eventCheck('engine.status')!(status)).toBe(ok);
  });

  it.each<[unknown, boolean]>([
    ['DISCONNECTED', true],
    ['CONNECTING', true],
    ['CONNECTED', true],
    ['connected', false],
    ['CONNECTED ', false],
    ['UP', false],
    ['', false],
    [1, false],
    [undefined, false],
  ])('a status names one of the three tunnel states, wherever it travels: %j → %s', (state, ok) => {
    const status = { uploaded: 0, downloaded: 0, ...(state === undefined ? {} : { state }) };
    expect(eventCheck('engine.status')!(status)).toBe(ok);
    // An empty version passes because the check asks only for a string.
    const core = { name: 'xray', version: '' };
    expect(requestContract('engine.initialize')!.answer({ status, core })).toBe(ok);
    // The optional token and preferencesKeyMissing are left out, so the state alone decides
    // whether this answer passes.
    const hello = { version: 1, settings: { serviceBaseUrl: 'u', checkUrl: 'c' }, preferencesDamaged: false };
    expect(requestContract('host.hello')!.answer({ ...hello, status })).toBe(ok);
  });

  it.each<[unknown, boolean]>([
    [{ code: 'core_exited', message: 'Ядро остановилось.' }, true],
    [{ code: 'host_gone', message: 'x' }, true],
    [{ code: 'exited', message: 'x' }, false],
    [{ code: 'core_exited' }, false],
    [{ code: 'core_exited', message: 'x', detail: 'y' }, false],
  ])('a status carries its cause only as a known failure code: %j → %s', (cause, ok) => {
    const status = { uploaded: 0, downloaded: 0, state: 'DISCONNECTED', cause };
    expect(eventCheck('engine.status')!(status)).toBe(ok);
  });

  it('the engine names its core when it is ready', () => {
    // A null status is allowed here, which leaves the core member as the only thing that varies.
    const answer = requestContract('engine.initialize')!.answer;
    expect(answer({ status: null, core: { name: 'v2ray', version: '4.34.0' } })).toBe(true);
    expect(answer({ status: null })).toBe(false);
    expect(answer({ status: null, core: { name: 'v2ray' } })).toBe(false);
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
    // An envelope has exactly three members: without a payload there are two, with "x" there are
    // four. The empty text makes JSON.parse throw, which is turned into null.
    expect(decodeEnvelope(text) !== null).toBe(ok);
  });

  it('counts UTF-8 bytes exactly, for the size limit', () => {
    // Random code units include lone surrogates, which count three bytes as U+FFFD, while a proper
    // pair such as 0xD83D 0xDE00 counts four.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
        (s) => utf8Length(s) === Buffer.byteLength(s, 'utf8'),
      ),
    );
    expect(MAX_MESSAGE_BYTES).toBe(40 * 1024 * 1024);
  });

  it('compares tokens by content only', () => {
    expect(sameToken('a'.repeat(64), 'a'.repeat(64))).toBe(true);
    // The difference sits in the last character, so a comparison that stopped early would miss it.
    expect(sameToken('a'.repeat(64), 'a'.repeat(63) + 'b')).toBe(false);
    expect(sameToken('a', 'aa')).toBe(false);
  });
});
