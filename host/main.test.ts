import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATA_FILE } from './encrypted_preferences';
import { bridgeClientFor, startTestHost, until, type TestHost } from './bridge_test_kit';

const hosts: TestHost[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
});

async function host(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const h = await startTestHost(options);
  hosts.push(h);
  return h;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

const start = { remark: 'r', config: '{}', proxyOnly: false, disconnectCaption: 'ОТКЛЮЧИТЬ' };

describe('the host process', () => {
  it('tells the UI in its hello that a damaged preferences file was kept aside', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tovix-host-'));
    try {
      await mkdir(join(dir, 'config'), { recursive: true });
      await writeFile(join(dir, 'config', DATA_FILE), 'garbage that is no store');
      const h = await host({ dir });
      const client = bridgeClientFor(h);
      expect((await client.connect()).preferencesDamaged).toBe(true);
      expect(await client.request('preferences.get', { key: 'tovix_sub_id', type: 'string' })).toBeNull();
      await client.request('preferences.set', { key: 'tovix_sub_id', value: 'k' });
      client.close();
      const again = bridgeClientFor(h);
      expect((await again.connect()).preferencesDamaged).toBe(false);
      again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('stops the tunnel it started and frees its port when stopped', async () => {
    const h = await host();
    const client = bridgeClientFor(h);
    await client.request('engine.initialize', { notificationIcon: { name: 'ic_launcher', type: 'mipmap' } });
    await client.request('engine.start', start);
    expect(h.engine.running).not.toBeNull();
    client.close();
    await h.stop();
    expect(h.engine.running).toBeNull();
    expect(h.engine.calls.at(-1)).toBe('stop');
    expect(await portOpen(h.port)).toBe(false);
  });

  it('stops by itself once the last UI has been gone for the grace period, not on a quick reload', async () => {
    let idle = 0;
    const h = await host({ idleStopMs: 150, onIdleStop: () => idle++ });
    const first = bridgeClientFor(h);
    await first.request('engine.start', start);
    first.close();
    // A reload: the page reconnects within the grace period.
    await new Promise((r) => setTimeout(r, 50));
    const reloaded = bridgeClientFor(h);
    await reloaded.connect();
    await new Promise((r) => setTimeout(r, 250));
    expect(idle).toBe(0);
    expect(h.engine.running).not.toBeNull();

    reloaded.close();
    await until(() => idle === 1);
    expect(h.engine.running).toBeNull();
    expect(await portOpen(h.port)).toBe(false);
  });
});
