// The desktop host as its own process (the fixture), for tests of what only a real process shows.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { bridgeClientFor, until } from './bridge_test_kit';

const ROOT = join(import.meta.dirname, '..');

export interface HostProcess {
  readonly pid: number;
  readonly exited: Promise<number | null>;
  out(): string;
  signal(name?: NodeJS.Signals): void;
  /** A UI connected to it. */
  client(): ReturnType<typeof bridgeClientFor>;
  /** Ends it if it still runs. */
  end(): Promise<void>;
}

/** Starts the host on `port` with its settings in `configDir`; resolves once it printed its address. */
export async function hostProcess(
  configDir: string,
  port: number,
  env: NodeJS.ProcessEnv = {},
): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'testing', 'host_process_fixture.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        TOVIX_SERVICE_URL: 'http://127.0.0.1:1',
        TOVIX_HOST_PORT: String(port),
        TOVIX_CONFIG_DIR: configDir,
        TOVIX_OPEN_EXTERNAL: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const end = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  };
  try {
    await until(() => /#token=[0-9a-f]{64}/.test(out) || child.exitCode !== null, 20_000);
  } catch (e) {
    await end();
    throw e;
  }
  return {
    pid: child.pid!,
    exited,
    out: () => out,
    signal: (name = 'SIGTERM') => child.kill(name),
    client: () =>
      bridgeClientFor({
        bridgeUrl: `ws://127.0.0.1:${port}/bridge`,
        origin: `http://127.0.0.1:${port}`,
        token: /#token=([0-9a-f]{64})/.exec(out)![1]!,
      }),
    end,
  };
}
