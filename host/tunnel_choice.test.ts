import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from './host_config';
import { chooseTunnel, NO_HELPER } from './tunnel_choice';

describe('choosing the tunnel', () => {
  let dir: string;
  let helper: Server;
  let answering: string;
  // Nothing listens on this path, so connecting fails and the helper counts as absent.
  const silent = () => join(dir, 'none.sock');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), `tovix-choice-${process.pid}-`));
    answering = join(dir, 'helper.sock');
    // Answers every command the way a helper does.
    helper = createServer((sock) => {
      sock.setEncoding('utf8');
      sock.on('data', (line: string) => {
        const id = (JSON.parse(line.trim()) as { id: number }).id;
        sock.write(JSON.stringify({ id, ok: true, blocking: false, core: null }) + '\n');
      });
    });
    // The socket must be listening before a test probes it, or the helper would look absent.
    await new Promise<void>((r) => helper.listen(answering, r));
  });

  afterAll(async () => {
    await new Promise((r) => helper.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  // In the last row the proxy setting wins before the helper is even probed.
  it.each([
    ['unset, with a helper', undefined, true, 'system'],
    ['unset, without a helper', undefined, false, 'proxy'],
    ['system, with a helper', 'system', true, 'system'],
    ['proxy, even with a helper', 'proxy', true, 'proxy'],
  ] as const)('TOVIX_TUNNEL %s', async (_name, value, present, kind) => {
    const settings = settingsFromEnv({
      TOVIX_TUNNEL: value,
      TOVIX_HELPER_SOCKET: present ? answering : silent(),
    });
    const chosen = await chooseTunnel(settings);
    expect(chosen.kind).toBe(kind);
    expect(chosen.engine.tunnelKind).toBe(kind);
  });

  it('refuses to start in system mode without a helper, and names a wrong value', async () => {
    await expect(
      chooseTunnel(settingsFromEnv({ TOVIX_TUNNEL: 'system', TOVIX_HELPER_SOCKET: silent() })),
    ).rejects.toThrow(NO_HELPER);
    // settingsFromEnv throws synchronously, hence the wrapping function instead of an awaited
    // rejection.
    expect(() => settingsFromEnv({ TOVIX_TUNNEL: 'vpn' })).toThrow(/TOVIX_TUNNEL: укажите system или proxy/);
  });
});
