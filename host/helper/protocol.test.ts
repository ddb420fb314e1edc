/*
 * Exercises both directions of the helper's line protocol without a socket or a root process.
 * Request lines go through `parseRequest` and `requestId`; replies go through `readReply`, then
 * `checkAnswer`, which needs to know the command because an answer line carries only its id. The
 * last block works at type level, on the `Command` union. Expected messages are matched by Russian
 * fragments, so rewording a refusal in the protocol table breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  answerLine,
  checkAnswer,
  CommandError,
  MAX_LINE,
  parseRequest,
  readReply,
  requestId,
  type Command,
} from './protocol';

/**
 * Both parameters are `unknown` so that wrong types reach the parser. Everything else in the line
 * is valid, which leaves the address or port as the only cause of a refusal.
 */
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

  // Names, the bracketed form and the number get family 0 from `isIP`. The four any-address
  // spellings are valid literals, so only the `BlockList` lookup stops them.
  it.each([
    ['a name', 'srv.example'],
    ['a name with a shell word', '1.2.3.4; reboot'],
    ['the any-address', '0.0.0.0'],
    ['the IPv6 any-address', '::'],
    ['the IPv6 any-address spelt out', '0:0:0:0:0:0:0:0'],
    ['the IPv4 any-address inside IPv6', '::ffff:0.0.0.0'],
    ['a bracketed IPv6 address', '[2001:db8::5]'],
    ['a number', 167772162],
  ])('refuses %s', (_name, address) => {
    expect(() => parseRequest(up(address))).toThrow(CommandError);
  });

  // The port's own message is expected, not the one for a missing server: the check on `server`
  // keeps its shape, so the refusal descends to the failing member.
  it.each([0, 65536, 1.5, '443'])('refuses the port %s', (port) => {
    expect(() => parseRequest(up('10.200.2.2', port))).toThrow(/Неверный порт/);
  });
});

describe('the transparent inbounds of up', () => {
  // `extra` is spread last, so a case can replace a default port as well as add `v6Port`.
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

  // The ports are counted as a set. With `v6Port` 20001 it holds 20001 and 20002, two where three
  // are needed; without `v6Port`, two are needed, and equal TCP and UDP ports leave one.
  it.each([
    ['the TCP port', { v6Port: 20001 }],
    ['the UDP port', { v6Port: 20002 }],
    ['TCP and UDP on one port', { udpPort: 20001 }],
  ])('refuses the IPv6 inbound or UDP on %s', (_name, extra) => {
    expect(() => parseRequest(ports(extra))).toThrow(/разных портах/);
  });

  // `null` is not the same as absent: only leaving the key out means no IPv6 inbound.
  it.each([80, 70000, '20003', null])('refuses the IPv6 port %s', (v6Port) => {
    expect(() => parseRequest(ports({ v6Port }))).toThrow(/Неверный порт/);
  });
});

describe('a request line', () => {
  // Each line pairs with the reason it must fail for. The nested duplicate is spliced as text,
  // cutting the closing brace and appending `config`, because `JSON.stringify` can't write a key
  // twice. `toString` and `__proto__` guard the own-property lookup of commands.
  const refusals: [string, string, RegExp][] = [
    ['a key named twice', '{"cmd":"up","cmd":"status"}', /ключ повторяется/],
    [
      'a key named twice inside the configuration',
      JSON.stringify({
        cmd: 'up',
        server: { address: '10.200.2.2', port: 443 },
        tcpPort: 20001,
        udpPort: 20002,
      })
        .slice(0, -1)
        .concat(',"config":{"log":{},"log":{"access":"/etc/x"}}}'),
      /ключ повторяется/,
    ],
    ['a number that is no integer', '{"cmd":"status","id":1.5}', /номер команды/],
    ['a command named after a member of every object', '{"cmd":"toString"}', /Неизвестная команда/],
    ['a command named __proto__', '{"cmd":"__proto__"}', /Неизвестная команда/],
    ['no command at all', '{"id":3}', /Неизвестная команда/],
    ['a list', '[{"cmd":"status"}]', /JSON-объектом/],
    [
      'a member the server does not have',
      up('10.200.2.2').replace('"port":443', '"port":443,"path":"/x"'),
      /Лишний параметр команды: path/,
    ],
    ['a pid of the kernel’s own', '{"cmd":"exclude","pid":1}', /номер процесса/],
    ['a pid past the kernel’s limit', '{"cmd":"exclude","pid":4194305}', /номер процесса/],
    ['a pid that is not whole', '{"cmd":"exclude","pid":77.5}', /номер процесса/],
    ['a line past the bound', `{"cmd":"status","x":"${'a'.repeat(MAX_LINE)}"}`, /Слишком длинная/],
  ];
  it.each(refusals)('refuses %s', (_name, line, reason) => {
    expect(() => parseRequest(line)).toThrow(CommandError);
    expect(() => parseRequest(line)).toThrow(reason);
  });

  it('takes the id of the asker, and none as 0', () => {
    // 4194304 is the largest pid taken; the refusals above try one more.
    expect(parseRequest('{"cmd":"exclude","pid":4194304,"id":9}')).toEqual({
      id: 9,
      command: { cmd: 'exclude', pid: 4194304 },
    });
    expect(parseRequest('{"cmd":"status"}').id).toBe(0);
  });

  // `flush` is not on the table, yet its id is returned, so a refusal can still reach the request
  // it belongs to.
  it.each([
    ['{"cmd":"flush","id":12}', 12],
    ['{"id":2.5}', 0],
    ['not json', 0],
    ['[1]', 0],
  ])('answers %s under the number %i', (line, id) => {
    expect(requestId(line)).toBe(id);
  });
});

describe('what the host reads from the helper', () => {
  it('takes an answer only in the shape its command answers', () => {
    // `JSON.parse` tolerates the newline that ends an answer line. `readReply` takes `id` and `ok`
    // out, so the body equals what was passed in.
    const status = readReply(
      JSON.parse(answerLine(4, 'status', { blocking: true, core: 12, up: 1, down: 2 })),
    );
    expect(status).toEqual({ kind: 'answer', id: 4, body: { blocking: true, core: 12, up: 1, down: 2 } });
    expect(checkAnswer('status', status?.kind === 'answer' ? status.body : null)).not.toBeNull();
    expect(checkAnswer('status', { blocking: true, core: null })).not.toBeNull();
    expect(checkAnswer('up', { pid: 31 })).toEqual({ pid: 31 });
    expect(checkAnswer('excluded', { programs: ['firefox'] })).toEqual({ programs: ['firefox'] });
  });

  // 65 programs is one past the limit of 64. `as const` keeps the command names literal, as the
  // parameter of `checkAnswer` requires.
  it.each([
    ['status', { blocking: 'yes', core: null }],
    ['status', { blocking: true }],
    ['status', { blocking: true, core: null, config: {} }],
    ['up', { pid: '31' }],
    ['up', {}],
    ['block', { pid: 3 }],
    ['excluded', { programs: Array.from({ length: 65 }, (_, i) => `p${i}`) }],
    ['excluded', { programs: [1] }],
  ] as const)('refuses an answer to %s of %j', (cmd, body) => {
    expect(checkAnswer(cmd, body)).toBeNull();
  });

  it.each([
    ['a refusal', { id: 3, ok: false, error: 'Нет.' }, { kind: 'refusal', id: 3, error: 'Нет.' }],
    ['an exit', { event: 'exited', pid: 5, message: 'Ядро VPN.' }, { kind: 'event' }],
    ['an event it does not know', { event: 'reboot' }, null],
    ['an exit without its pid', { event: 'exited', message: 'Ядро VPN.' }, null],
    ['an exit with more than it says', { event: 'exited', pid: 5, message: '', path: '/x' }, null],
    ['an answer without a number', { ok: true }, null],
    ['no object', [1], null],
  ])('reads %s', (_name, value, reply) => {
    // `toMatchObject` needs an object to compare with, so null replies are asserted apart.
    if (reply === null) expect(readReply(value)).toBeNull();
    else expect(readReply(value)).toMatchObject(reply);
  });
});

describe('the table as types', () => {
  it('does not compile a command off the table, nor one without what it needs', () => {
    // @ts-expect-error: no such command
    const unknown: Command = { cmd: 'flush' };
    // @ts-expect-error: up without its inbound ports
    const partial: Command = { cmd: 'up', server: { address: '10.200.2.2', port: 443 }, config: {} };
    // @ts-expect-error: a member exclude does not take
    const extra: Command = { cmd: 'exclude', pid: 77, path: '/x' };
    expect([unknown, partial, extra]).toHaveLength(3);
  });
});
