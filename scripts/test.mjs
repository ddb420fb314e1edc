// The one test command: type check, lint, formatting, unit and integration tests, then the browser journeys.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);

const steps = [
  ['type check', bin('tsc'), ['--noEmit', '-p', '.']],
  // The browser code alone, without Node's types: a Node API outside the Node adapters fails here.
  ['browser type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.browser.json']],
  ['lint', bin('eslint'), ['.']],
  ['formatting', bin('prettier'), ['--check', '.']],
  ['unit and integration tests', bin('vitest'), ['run']],
];
if (existsSync(join(root, 'vitest.e2e.config.ts'))) {
  steps.push(['browser journeys', bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts']]);
}

for (const [label, cmd, argv] of steps) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, argv, { stdio: 'inherit', cwd: root });
  if (r.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nAll checks passed.');
