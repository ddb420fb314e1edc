// The pinned Xray release that `npm test`/`npm start` build (scripts/xray_core.mjs reads the same file).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import release from './xray_release.json' with { type: 'json' };

export interface XrayRelease {
  /** The Go module, e.g. "github.com/xtls/xray-core". */
  readonly module: string;
  /** The module version, e.g. "v1.260327.0". */
  readonly version: string;
  /** What the binary reports, e.g. "26.3.27". */
  readonly release: string;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

// Imported, not read at run time, so that the helper's one-file bundle carries it.
export const XRAY_RELEASE: XrayRelease = release;

/** Where the project's own build of the pinned release lives (absolute). */
export function projectXrayPath(): string {
  return join(repoRoot, '.data', 'xray', 'xray');
}
