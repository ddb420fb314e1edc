// The import zones are ESLint's: a probe file in a zone imports a module and the rule must say yes or no.
// The probe is a real file (the typed lint finds only files on disk), never named *.test.ts, whose imports
// are not limited.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RULE = 'import/no-restricted-paths';
let probe = '';
let probes = 0;
// One linter for every case: its typed program is built once.
const eslint = new ESLint({ cwd: ROOT });

afterEach(() => {
  if (probe) rmSync(probe, { force: true });
  probe = '';
});

/** The zone rule's messages for a file in `folder` that imports `specifier`. */
async function zoneErrors(folder: string, specifier: string): Promise<string[]> {
  // The rule passes an import it cannot resolve, so every case names a module that is there.
  expect(['.ts', '.tsx'].some((e) => existsSync(join(ROOT, folder, specifier + e)))).toBe(true);
  probe = join(ROOT, folder, `zone_probe_${process.pid}_${++probes}.ts`);
  const text = `import '${specifier}';\n`;
  writeFileSync(probe, text);
  const [result] = await eslint.lintText(text, { filePath: probe });
  const messages = result?.messages ?? [];
  // A probe the parser could not read would pass for the wrong reason.
  expect(messages.filter((m) => m.fatal)).toEqual([]);
  return messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

describe('import zones', () => {
  it.each([
    // The root helper: its own room and the contracts only.
    ['host/helper', '../core/core_process', false],
    ['host/helper', '../geo/geodata', false],
    ['host/helper', '../bridge/bridge_server', false],
    ['host/helper', '../system_tunnel/helper_client', false],
    ['host/helper', '../ports', false],
    ['host/helper', '../../src/services/config_parser', false],
    ['host/helper', '../../testing/fakes', false],
    ['host/helper', '../../sim/routes', false],
    ['host/helper', './core_info', true],
    ['host/helper', './config_canon', true],
    ['host/helper', '../../contracts/json', true],
    // The host meets the page only in the contracts, and may use the helper's room.
    ['host', '../src/services/config_parser', false],
    ['host', '../testing/fakes', false],
    ['host', '../contracts/bridge_schema', true],
    ['host', './helper/core_info', true],
    // Contracts lean on nothing else of ours.
    ['contracts', '../src/models/server_entry', false],
    ['contracts', '../host/ports', false],
    ['contracts', './json', true],
    // Models import only the contracts; the page never reaches the host or the test kits.
    ['src/models', '../services/config_parser', false],
    ['src/models', '../../contracts/json', true],
    ['src/services', '../../host/ports', false],
    ['src/services', '../screens/home_screen', false],
    ['src/screens', '../../sim/routes', false],
    ['src/platform', '../../testing/fakes', false],
  ])('a file in %s importing %s is allowed: %s', async (folder, specifier, allowed) => {
    const errors = await zoneErrors(folder, specifier);
    if (allowed) expect(errors).toEqual([]);
    else expect(errors.length).toBeGreaterThan(0);
  });

  it('tells a helper file why', async () => {
    expect(await zoneErrors('host/helper', '../core/core_process')).toEqual([
      expect.stringContaining('The root helper imports only its own room and contracts/.'),
    ]);
  });
});
