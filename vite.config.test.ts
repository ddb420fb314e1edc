// The production build as the host serves it: the chunks its code names and the custom elements it defines.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { privateTempDir, removeTempDir } from './host/private_temp';
import { IONIC_MODE } from './src/theme/ionic_mode';
import { keepModeStyles } from './vite.config';

/**
 * One real production build is written to a temporary folder and its page and scripts are read
 * into memory, where the build cases search them as text. Those cases only read the shared `html`
 * and `chunks`, so their order is free, but they need beforeAll to have finished. The
 * keepModeStyles cases work on short strings alone.
 */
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
  // No config file is named, so Vite loads the one in `root` and the app's own plugins take part.
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  html = readFileSync(join(outDir, 'index.html'), 'utf8');
  for (const name of readdirSync(join(outDir, 'assets'))) {
    // Keyed by bare file name, the form CHUNK_NAME captures after `./`.
    if (name.endsWith('.js')) chunks.set(name, readFileSync(join(outDir, 'assets', name), 'utf8'));
  }
});

afterAll(() => {
  if (outDir) removeTempDir(outDir);
});

/**
 * matchAll works on a copy of the global pattern, so no search position carries over from one
 * chunk to the next.
 */
const namedIn = (code: string) => [...code.matchAll(CHUNK_NAME)].map((m) => m[1]!);

describe('the build', () => {
  it('writes every chunk its code names, and none that nothing names', () => {
    const entry = /src="\/assets\/([\w.-]+\.js)"/.exec(html)?.[1];
    expect(entry && chunks.has(entry)).toBe(true);
    const named = new Set<string>();
    for (const [name, code] of chunks) {
      // A chunk that names only itself must still count as unnamed.
      for (const other of namedIn(code)) if (other !== name) named.add(other);
    }
    expect([...named].filter((n) => !chunks.has(n))).toEqual([]);
    // The entry is excused because the page names it, not a chunk.
    expect([...chunks.keys()].filter((n) => n !== entry && !named.has(n))).toEqual([]);
  });

  it('holds one build of each Ionic element, so which one the page shows does not depend on order', () => {
    const defined = [...chunks.values()].flatMap((code) =>
      [...code.matchAll(ELEMENT_RECORD)].map((m) => m[1]!),
    );
    // Without this, a pattern that matched nothing would let the duplicate check pass on an empty
    // list.
    expect(defined).toContain('ion-icon');
    // Keeps repeats only: in icon, list, icon the last has index 2 but is first found at 0.
    expect(defined.filter((tag, i) => defined.indexOf(tag) !== i)).toEqual([]);
  });

  it("keeps the scoped styles of the app's Ionic mode only", () => {
    const code = [...chunks.values()].join('\n');
    const other = IONIC_MODE === 'md' ? 'ios' : 'md';
    // Shows that scoped class names still have this form, so the absence checked next means
    // something.
    expect(code).toMatch(new RegExp(`\\.sc-ion-buttons-${IONIC_MODE}-s\\b`));
    expect(code).not.toMatch(new RegExp(`\\.sc-ion-[\\w-]+-${other}-[hs]\\b`));
  });
});

describe('keepModeStyles', () => {
  it.each([
    [
      'two modes, either quote',
      `a;get style(){return{ios:':host{a:1}',md:":host{b:2}"}}},[1,"x"]`,
      `a;get style(){return{ios:"",md:":host{b:2}"}}},[1,"x"]`,
    ],
    [
      'quotes and escapes inside a sheet',
      `get style(){return{ios:'a[b="c"]{content:"\\'"}',md:'d{content:"\\'"}'}}`,
      `get style(){return{ios:"",md:'d{content:"\\'"}'}}`,
    ],
    [
      'three modes, the kept one first',
      `get style(){return{md:"m",ios:"i",ionic:"n"}}`,
      `get style(){return{md:"m",ios:"",ionic:""}}`,
    ],
    [
      'one sheet for every mode, left alone',
      `get style(){return":host{display:block}"}`,
      `get style(){return":host{display:block}"}`,
    ],
    [
      'several components in one file',
      `get style(){return{ios:"1",md:"2"}}x;get style(){return{ios:"3",md:"4"}}`,
      `get style(){return{ios:"",md:"2"}}x;get style(){return{ios:"",md:"4"}}`,
    ],
  ])('%s', (_what, code, kept) => {
    // Whole strings are compared, so the code around the sheets and the commas between them must
    // survive too.
    expect(keepModeStyles(code, 'md')).toBe(kept);
  });
});
