// The Chromium that npm start, the browser journeys and the bench all launch: Debian's, found the same way.
import { existsSync } from 'node:fs';
import { findOnPath } from '../host/bridge/url_launcher';

const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/** The Chromium on PATH (Debian names it chromium, others chromium-browser), else Debian's own path, else null. */
export function findChromium(pathEnv = process.env['PATH'] ?? ''): string | null {
  return (
    findOnPath('chromium', pathEnv) ??
    findOnPath('chromium-browser', pathEnv) ??
    (existsSync(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : null)
  );
}
