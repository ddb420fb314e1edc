// The cores the bench measures side by side: Xray (the app's core) and v2ray, each wherever it is found.
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { locateCore, type CoreInfo, type CoreKind } from '../host/core_process';

const ROOT = resolve(import.meta.dirname, '..');

export const CORE_KINDS: readonly CoreKind[] = ['xray', 'v2ray'];

/** The project's own Xray build first, then PATH; a kind missing everywhere is left out. */
export async function benchCores(kinds: readonly CoreKind[] = CORE_KINDS): Promise<CoreInfo[]> {
  const dirs = [join(ROOT, '.data', 'xray'), ...(process.env.PATH ?? '').split(delimiter).filter(Boolean)];
  const found: CoreInfo[] = [];
  for (const kind of kinds) {
    const dir = dirs.find((d) => existsSync(join(d, kind)));
    if (!dir) continue;
    // Only this kind's folder, so a folder holding both cannot hand back the other one.
    const core = await locateCore(dir).catch(() => undefined);
    if (core?.kind === kind) found.push(core);
  }
  return found;
}

/** The row's area with the core it ran on, e.g. "connect · xray". */
export function onCore(area: string, core: CoreInfo): string {
  return `${area} · ${core.kind}`;
}
