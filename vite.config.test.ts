// The production build as the host serves it: the chunks its code names and the custom elements it defines.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { privateTempDir, removeTempDir } from './host/private_temp';

const ROOT = import.meta.dirname;
// A chunk named by another: `from"./x.js"`, `import("./x.js")`, whatever the quotes the minifier chose.
const CHUNK_NAME = /["'`]\.\/([\w.-]+\.js)["'`]/g;
// Stencil's record of a component it defines: `[flags,"ion-tag",{members…`.
const ELEMENT_RECORD = /\[\d+,["'`](ion-[\w-]+)["'`],\{/g;

let outDir: string;
let html: string;
const chunks = new Map<string, string>();

beforeAll(async () => {
  outDir = privateTempDir('build-test', join(ROOT, '.tmp'));
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  html = readFileSync(join(outDir, 'index.html'), 'utf8');
  for (const name of readdirSync(join(outDir, 'assets'))) {
    if (name.endsWith('.js')) chunks.set(name, readFileSync(join(outDir, 'assets', name), 'utf8'));
  }
});

afterAll(() => {
  if (outDir) removeTempDir(outDir);
});

const namedIn = (code: string) => [...code.matchAll(CHUNK_NAME)].map((m) => m[1]!);

describe('the build', () => {
  it('writes every chunk its code names, and none that nothing names', () => {
    const entry = /src="\/assets\/([\w.-]+\.js)"/.exec(html)?.[1];
    expect(entry && chunks.has(entry)).toBe(true);
    const named = new Set<string>();
    for (const [name, code] of chunks) {
      for (const other of namedIn(code)) if (other !== name) named.add(other);
    }
    expect([...named].filter((n) => !chunks.has(n))).toEqual([]);
    expect([...chunks.keys()].filter((n) => n !== entry && !named.has(n))).toEqual([]);
  });

  it('holds one build of each Ionic element, so which one the page shows does not depend on order', () => {
    const defined = [...chunks.values()].flatMap((code) =>
      [...code.matchAll(ELEMENT_RECORD)].map((m) => m[1]!),
    );
    expect(defined).toContain('ion-icon');
    expect(defined.filter((tag, i) => defined.indexOf(tag) !== i)).toEqual([]);
  });
});
