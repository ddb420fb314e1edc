/*
 * Runs the client over real Unix sockets against two kinds of peer. The first is the real helper
 * on a fake machine, taken through one session from status to off, where each step relies on the
 * state left by the one before. The second is a bare server that gives a single scripted bad
 * reply, which the client must turn into a HelperError. Both kinds register their teardown in one
 * shared list, which is run backwards after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readJsonLines } from './helper/ndjson';
import { testHelper } from './helper/test_kit';
import { HelperClient, HelperError } from './helper_client';
import type { HelperEvent } from './helper/protocol';

const config = {
  inbounds: [
    { listen: '127.0.0.1', port: 20001, protocol: 'dokodemo-door' },
    { listen: '127.0.0.1', port: 20002, protocol: 'dokodemo-door' },
  ],
  outbounds: [{ protocol: 'freedom' }],
};

describe('the host’s client of the helper', () => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last made, first closed: a server's close waits for its open connections to end, so the
    // client, registered later, has to go before it.
    for (const f of cleanup.reverse()) await f();
    cleanup = [];
  });

  it('gets every answer of a real helper in the shape of the table, and its core’s exit', async () => {
    const me = process.getuid?.() ?? 0;
    // Process 77 exists only in this map, with all four uids being this user's; a pid absent from
    // it makes the fake answer null.
    const h = await testHelper({ 77: [me, me, me, me] });
    cleanup.push(() => h.close());
    const c = await HelperClient.connect(h.socketPath);
    cleanup.push(async () => c.close());
    expect(await c.request({ cmd: 'status' })).toEqual({ blocking: false, core: null });
    expect(await c.request({ cmd: 'block' })).toEqual({});
    expect(await c.request({ cmd: 'exclude', pid: 77 })).toEqual({});
    // The fake looks names up when asked, so a name set after the exclusion still appears in the
    // list.
    h.sys.names[77] = 'firefox';
    expect(await c.request({ cmd: 'excluded' })).toEqual({ programs: ['firefox'] });
    const { pid } = await c.request({
      cmd: 'up',
      server: { address: '10.200.2.2', port: 443 },
      tcpPort: 20001,
      udpPort: 20002,
      config,
    });
    // The fake's core is a real `sleep 60` child, so this pid belongs to a live process that can
    // be killed below.
    expect(pid).toBe(h.sys.cores[0]?.pid);
    expect(await c.request({ cmd: 'status' })).toEqual({ blocking: true, core: pid, up: 10, down: 20 });
    // The listener is in place before the kill, since the promise's executor runs at once; the
    // event cannot slip by unheard.
    const exited = new Promise<HelperEvent>((resolve) => c.onEvent(resolve));
    h.sys.cores[0]?.kill('SIGKILL');
    expect(await exited).toMatchObject({ event: 'exited', pid, message: expect.stringMatching(/Ядро VPN/) });
    expect(await c.request({ cmd: 'down' })).toEqual({});
    expect(await c.request({ cmd: 'off' })).toEqual({});
    // 99999 is not in the map given to testHelper, so this is the refusal for a process that was
    // not found.
    await expect(c.request({ cmd: 'exclude', pid: 99999 })).rejects.toThrow(
      'Такого процесса этого пользователя нет.',
    );
  });

  /** A helper that answers every line with `reply(id)`. */
  async function fakeHelper(reply: (id: number, sock: Socket) => void): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), `tovix-client-${process.pid}-`));
    const path = join(dir, 'helper.sock');
    const server: Server = createServer((sock) => {
      readJsonLines(sock, 1024, (v) => reply((v as { id: number }).id, sock));
      // A socket error without a listener would be thrown and end the test run; a client hanging
      // up midway may cause one.
      sock.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    cleanup.push(async () => {
      await new Promise((r) => server.close(r));
      await rm(dir, { recursive: true, force: true });
    });
    return path;
  }

  // Replies are sent only once a request line has arrived, so connecting succeeds in each case and
  // the failure falls on the request. The overlong line carries no newline, so it never becomes a
  // complete message.
  it.each<[string, (id: number, sock: Socket) => void, RegExp]>([
    [
      'an answer with a member the table lacks',
      (id, s) => s.write(`{"id":${id},"ok":true,"blocking":true,"core":null,"x":1}\n`),
      /не по протоколу/,
    ],
    [
      'an answer of the wrong shape',
      (id, s) => s.write(`{"id":${id},"ok":true,"blocking":"yes","core":null}\n`),
      /не по протоколу/,
    ],
    ['a refusal', (id, s) => s.write(`{"id":${id},"ok":false,"error":"Нет."}\n`), /^Нет\.$/],
    ['a refusal without its reason', (id, s) => s.write(`{"id":${id},"ok":false}\n`), /отказал/],
    ['a line past the bound', (_id, s) => s.write('{"x":"' + 'a'.repeat(1024 * 1024 + 10)), /отключился/],
    ['a close', (_id, s) => s.destroy(), /отключился/],
  ])('turns %s into a HelperError', async (_name, reply, message) => {
    const c = await HelperClient.connect(await fakeHelper(reply));
    cleanup.push(async () => c.close());
    // Asked once and checked twice, for the class and then the text: a rejected promise can be
    // awaited again, while a second request would provoke a second reply.
    const asked = c.request({ cmd: 'status' });
    await expect(asked).rejects.toThrow(HelperError);
    await expect(asked).rejects.toThrow(message);
  });
});
