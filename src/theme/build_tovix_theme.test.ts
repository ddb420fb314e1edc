/*
 * Holds the theme object to a fixed list of hex colours, then reads the stylesheets under src as
 * plain text and holds them to that list too. Small regex helpers walk the folders, pull out
 * colours and pick out selectors; no CSS is rendered. The tests share only constants and these
 * helpers, so they can run in any order. Paths resolve from the working directory, so the run has
 * to start in the folder that holds src.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildTovixTheme, paletteColours } from './build_tovix_theme';

/**
 * Written out instead of imported, so a colour changed in the theme fails here until this list
 * changes too. Upper case matters: coloursIn returns upper case and includes() compares exactly.
 */
const PALETTE = [
  '#4ADE80',
  '#FF5A45',
  '#1A1E2E',
  '#232A3D',
  '#2A3247',
  '#888888',
  '#333B52',
  '#2E8F55',
  '#29462E',
  '#2A2E3E',
  '#555B6E',
];
const NEUTRAL = ['#FFFFFF', '#000000'];

/**
 * hex(74, 222, 128) gives '#4ADE80'; the padding keeps a channel below 16 at two digits, so 0
 * becomes '00'.
 */
function hex(r: number, g: number, b: number): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? cssFiles(join(dir, d.name)) : d.name.endsWith('.css') ? [join(dir, d.name)] : [],
  );
}

/** Every colour a stylesheet names: #hex, rgb()/rgba() and the "r, g, b" triplets of -rgb variables. */
function coloursIn(css: string): string[] {
  const found = [...css.matchAll(/#([0-9a-fA-F]{6}|[0-9a-fA-F]{3})\b/g)].map((m) => {
    // Short forms are doubled digit by digit, so '#fff' compares as '#FFFFFF'.
    const h = m[1]!;
    return (h.length === 3 ? `#${[...h].map((c) => c + c).join('')}` : `#${h}`).toUpperCase();
  });
  // Alpha is not captured: rgba(255, 255, 255, 0.06) counts as '#FFFFFF', so translucent forms of
  // an allowed colour pass.
  for (const m of css.matchAll(/(?:rgba?\(|-rgb:\s*)(\d+),\s*(\d+),\s*(\d+)/g)) {
    found.push(hex(Number(m[1]), Number(m[2]), Number(m[3])));
  }
  return found;
}

/** Classes that a stylesheet styles on their own (a selector that is just ".name"). */
function bareClassRules(css: string): Set<string> {
  const names = new Set<string>();
  // Comments go first, because one standing before a rule would be captured as part of its
  // selector.
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const m of plain.matchAll(/([^{}]+)\{/g)) {
    for (const sel of m[1]!.split(',')) {
      const s = sel.trim();
      // From '.a, .b .c, .d:hover' only '.a' is kept.
      if (/^\.[\w-]+$/.test(s)) names.add(s);
    }
  }
  return names;
}

describe('theme', () => {
  it('has exactly the palette, and the shapes of the controls', () => {
    const t = buildTovixTheme();
    expect([...paletteColours()].sort()).toEqual([...PALETTE].sort());
    expect(t.dark).toBe(true);
    expect(t.radii).toEqual({ card: 20, pill: 999, flag: 3 });
    expect(t.titleBar).toMatchObject({
      background: '#1A1E2E',
      foreground: '#FFFFFF',
      centred: true,
      shadow: false,
    });
    expect(t.filledButton).toMatchObject({
      background: '#2A3247',
      radius: 999,
      paddingBlock: 16,
      paddingInline: 0,
    });
    expect(t.textField).toMatchObject({ fill: '#2A3247', radius: 999, outline: false });
  });

  it('the stylesheets use no colour outside the palette', () => {
    const files = cssFiles(resolve('src'));
    // With no files found the loop below would pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      const stray = coloursIn(readFileSync(f, 'utf8')).filter(
        (c) => !PALETTE.includes(c) && !NEUTRAL.includes(c),
      );
      // The path is compared along with the colours so that a failure names the stylesheet.
      expect({ file: f, stray }).toEqual({ file: f, stray: [] });
    }
  });

  it('each class is styled by one stylesheet only, so one screen cannot restyle another', () => {
    const owner = new Map<string, string>();
    const clashes: string[] = [];
    for (const f of cssFiles(resolve('src'))) {
      // A set per file means a class repeated within one stylesheet is no clash.
      for (const name of bareClassRules(readFileSync(f, 'utf8'))) {
        const first = owner.get(name);
        if (first !== undefined) clashes.push(`${name}: ${first} and ${f}`);
        else owner.set(name, f);
      }
    }
    expect(owner.size).toBeGreaterThan(20);
    expect(clashes).toEqual([]);
  });

  it('text buttons are accent green wherever they sit, except white on the green update strip', () => {
    const recoloured: string[] = [];
    let onStrip = 0;
    for (const f of cssFiles(resolve('src'))) {
      const css = readFileSync(f, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
      for (const m of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
        // The character required before 'color:' keeps 'background-color:' from matching.
        const colour = /(?:^|;|\s)color:\s*([^;]+)/.exec(m[2]!)?.[1]?.trim();
        for (const sel of m[1]!.split(',').map((x) => x.trim())) {
          if (!/\.tovix-text-button$/.test(sel) || colour === undefined) continue;
          // Green on the green strip cannot be read.
          const wanted = sel.startsWith('.tovix-update ') ? 'var(--tovix-white)' : 'var(--tovix-accent)';
          if (sel.startsWith('.tovix-update ')) onStrip++;
          if (colour !== wanted) recoloured.push(`${sel} in ${f}`);
        }
      }
    }
    expect(recoloured).toEqual([]);
    expect(onStrip).toBe(1);
  });

  it('declares every palette colour once as a variable on :root, :root.md and :root.ios', () => {
    const css = readFileSync(resolve('src/theme/theme.css'), 'utf8');
    expect(css).toMatch(/:root,\s*:root\.md,\s*:root\.ios\s*\{/);
    const declared = [...css.matchAll(/--tovix-[a-z-]+:\s*(#[0-9a-fA-F]{6});/g)].map((m) =>
      m[1]!.toUpperCase(),
    );
    // Sets ignore order, yet a missing colour fails as surely as an extra one.
    expect(new Set(declared)).toEqual(new Set([...PALETTE, '#FFFFFF']));
  });
});
