// Opens addresses outside the app. Only web and Telegram addresses: anything else could run or read locally.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { UrlLauncher } from '../../contracts/url_launcher';

/** An absolute http(s) address with a host, or a tg: address; no whitespace or control characters. */
export function isOpenableUrl(text: string): boolean {
  if (text.length > 8192 || /\s/.test(text)) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'tg:' && text.toLowerCase().startsWith('tg:');
}

/** The full path of an executable on PATH, or null. */
export function findOnPath(name: string, pathEnv = process.env['PATH'] ?? ''): string | null {
  for (const dir of pathEnv.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

export interface HostUrlLauncherOptions {
  /** Told of every address that is accepted, whether or not a program could be started. */
  readonly onOpened: (url: string) => void;
  /** The opener program; null to never start one (tests, headless runs). */
  readonly opener: string | null;
}

export class HostUrlLauncher implements UrlLauncher {
  constructor(private readonly options: HostUrlLauncherOptions) {}

  /** False for a refused address. Otherwise reports it, and hands it to the opener when there is one. */
  async openExternal(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    this.options.onOpened(url);
    const opener = this.options.opener;
    if (!opener) return false;
    return new Promise<boolean>((resolve) => {
      // No shell; a checked address starts with its scheme, so the opener cannot read it as an option.
      const child = spawn(opener, [url], { detached: true, stdio: 'ignore', shell: false });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
