// What a core is, where it finds its geo data and what its exit means: the host and the root helper both run
// cores, and the helper imports nothing outside its own room.
import type { ChildProcess } from 'node:child_process';

export type CoreKind = 'xray' | 'v2ray';

export interface CoreInfo {
  readonly kind: CoreKind;
  readonly path: string;
  /** e.g. "4.34.0"; empty when the core did not say. */
  readonly version: string;
}

/** `helper_gone`: the host lost the helper that runs its core (the host's own code; the helper never says it). */
export type CoreErrorCode =
  | 'not_found'
  | 'config_rejected'
  | 'geodata_missing'
  | 'port_busy'
  | 'exited'
  | 'helper_gone'
  | 'timeout'
  | 'aborted';

/** A failure of the core, with a finished Russian message that never quotes the core's output. */
export class CoreError extends Error {
  constructor(
    readonly code: CoreErrorCode,
    message: string,
    readonly exit?: CoreExit,
  ) {
    super(message);
    this.name = 'CoreError';
  }
}

export interface CoreExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** What a core's exit means, read from its output (kept in memory, never printed) and how it ended. */
export function classifyCoreExit(output: string, exit?: CoreExit): CoreError {
  if (exit?.signal)
    return new CoreError('exited', `Ядро VPN неожиданно завершилось (сигнал ${exit.signal}).`, exit);
  if (/geosite\.dat|geoip\.dat|failed to load geo/i.test(output)) {
    return new CoreError('geodata_missing', 'Ядру VPN не хватает файлов геоданных (geosite/geoip).', exit);
  }
  if (/address already in use/i.test(output)) {
    return new CoreError(
      'port_busy',
      'Локальный порт VPN занят другой программой. Закройте её и повторите.',
      exit,
    );
  }
  if (/failed to (read|load|parse|build)|invalid|unknown|not supported/i.test(output)) {
    return new CoreError('config_rejected', 'Ядро VPN отклонило конфигурацию этого сервера.', exit);
  }
  return new CoreError('exited', `Ядро VPN неожиданно завершилось (код ${exit?.code ?? '?'}).`, exit);
}

/** The line both cores log at warning level once every inbound listens. */
const STARTED_LINE = /\[Warning\][^\n]*\b(?:Xray|V2Ray) \S+ started/;

/** Calls `onStarted` once, when the core prints STARTED_LINE; returns the call that stops watching. */
export function watchStarted(core: ChildProcess, onStarted: () => void): () => void {
  let tail = '';
  const stop = () => {
    core.stdout?.off('data', watch);
    core.stderr?.off('data', watch);
  };
  const watch = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4096);
    if (!STARTED_LINE.test(tail)) return;
    stop();
    onStarted();
  };
  core.stdout?.on('data', watch);
  core.stderr?.on('data', watch);
  return stop;
}

/** Whether a core given this log section prints STARTED_LINE: to its output, at a level that shows it. */
export function announcesStart(log: unknown): boolean {
  if (typeof log !== 'object' || log === null) return log === undefined;
  const { loglevel = 'warning', error = '' } = log as { loglevel?: unknown; error?: unknown };
  return typeof loglevel === 'string' && ['debug', 'info', 'warning'].includes(loglevel) && error === '';
}

/** Environment for a core process so that it finds the geo data. */
export function geoEnv(dir: string): Record<string, string> {
  return { V2RAY_LOCATION_ASSET: dir, XRAY_LOCATION_ASSET: dir };
}
