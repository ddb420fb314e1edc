// The pinned Xray release that `npm test`/`npm start` build (scripts/xray_core.mjs reads the same file).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface XrayRelease {
  /** The Go module, e.g. "github.com/xtls/xray-core". */
  readonly module: string;
  /** The module version, e.g. "v1.260327.0". */
  readonly version: string;
  /** What the binary reports, e.g. "26.3.27". */
  readonly release: string;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const XRAY_RELEASE: XrayRelease = JSON.parse(
  readFileSync(join(repoRoot, 'host', 'xray_release.json'), 'utf8'),
) as XrayRelease;

/** Where the project's own build of the pinned release lives (absolute). */
export function projectXrayPath(): string {
  return join(repoRoot, '.data', 'xray', 'xray');
}
