// `npm run exclude -- PROGRAM [ARGS…]`: runs a program around the system tunnel. This process asks the helper
// to move it into the bypass cgroup, then starts the program, which inherits it (and so does all it starts).
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { DEFAULT_HELPER_SOCKET } from '../host_config';
import { HelperClient } from './helper_client';

export async function runExcluded(argv: readonly string[], socketPath: string): Promise<number> {
  const [program, ...args] = argv;
  if (!program) {
    console.error('Укажите программу: npm run exclude -- firefox');
    return 2;
  }
  let helper: HelperClient | null = null;
  try {
    helper = await HelperClient.connect(socketPath);
  } catch {
    // No helper, so no system tunnel to go around: the program simply runs.
  }
  if (helper) {
    try {
      await helper.request({ cmd: 'exclude', pid: process.pid });
    } catch (e) {
      // Started anyway it would go through the tunnel, or not at all under the block.
      const reason = e instanceof Error && e.message ? e.message : 'помощник отказал.';
      console.error(`${program} не запущена: вывести её из туннеля нельзя. ${reason}`);
      return 1;
    } finally {
      helper.close();
    }
  }
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'inherit' });
    child.once('error', () => {
      console.error(`Не удалось запустить ${program}.`);
      resolve(127);
    });
    child.once('close', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runExcluded(
    process.argv.slice(2),
    process.env['TOVIX_HELPER_SOCKET'] || DEFAULT_HELPER_SOCKET,
  );
  process.exit(code);
}
