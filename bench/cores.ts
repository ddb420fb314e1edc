// The cores the bench measures side by side: Xray (the app's core) and v2ray, each wherever it is found.
import { locateCore, type CoreInfo, type CoreKind } from '../host/core/core_process';

export const CORE_KINDS: readonly CoreKind[] = ['xray', 'v2ray'];

/** Each kind wherever the host would find it (the project's own Xray build first); a missing kind is left out. */
export async function benchCores(kinds: readonly CoreKind[] = CORE_KINDS): Promise<CoreInfo[]> {
  const found: CoreInfo[] = [];
  for (const kind of kinds) {
    const core = await locateCore({ kind, override: '' }).catch(() => undefined);
    if (core?.kind === kind) found.push(core);
  }
  return found;
}

/** The row's area with the core it ran on, e.g. "connect · xray". */
export function onCore(area: string, core: CoreInfo): string {
  return `${area} · ${core.kind}`;
}
