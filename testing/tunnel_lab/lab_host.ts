// The lab's desktop host: the real tunnel engine in system mode, driven by JSON lines on stdin, answering on
// stdout. It runs as an unprivileged user in the client namespace, as the host does on a desktop.
import { createInterface } from 'node:readline';
import { CoreEngine } from '../../host/core_engine';
import { SystemTunnel } from '../../host/system_tunnel/system_tunnel';

const socketPath = process.argv[2] ?? '';
const say = (msg: object) => process.stdout.write(JSON.stringify(msg) + '\n');
const system = new SystemTunnel({ socketPath });
// "proxy": the same engine with only its local proxies, as the reference of the bench.
const engine = new CoreEngine(
  process.argv[3] === 'proxy' ? { remapInbounds: true } : { system, remapInbounds: true },
);

async function handle(msg: { op: string; config?: string; url?: string; pid?: number }): Promise<object> {
  switch (msg.op) {
    case 'init': {
      const info = await engine.initialize(
        { notificationIcon: { name: 'ic_launcher', type: 'mipmap' } },
        (s) =>
          say({
            status: s.state,
            up: s.uploaded,
            down: s.downloaded,
            ...(s.blocked ? { blocked: true } : {}),
          }),
      );
      return { core: info.core.name };
    }
    case 'start':
      await engine.start({
        remark: 'lab',
        config: msg.config ?? '',
        proxyOnly: false,
        disconnectCaption: 'ОТКЛЮЧИТЬ',
      });
      return { pid: engine.corePid(), socks: engine.localProxies()?.socksPort };
    case 'routed':
      await engine.routingSettled();
      return {};
    case 'stop':
      await engine.stop();
      return {};
    case 'release':
      await engine.release();
      return {};
    case 'exclude':
      await system.exclude(msg.pid ?? 0);
      return {};
    case 'excluded':
      return { programs: await engine.excludedPrograms() };
    case 'delay':
      return { ms: await engine.measureConnectedDelay(msg.url ?? '') };
    default:
      throw new Error('unknown op');
  }
}

const rl = createInterface({ input: process.stdin });
let queue = Promise.resolve();
rl.on('line', (line) => {
  queue = queue.then(async () => {
    const msg = JSON.parse(line) as { op: string };
    try {
      say({ op: msg.op, ok: true, ...(await handle(msg)) });
    } catch (e) {
      say({ op: msg.op, ok: false, error: e instanceof Error ? e.message : 'error' });
    }
  });
});
rl.on('close', () => void engine.dispose().finally(() => process.exit(0)));
say({ op: 'ready', ok: true });
