// The built page as the browser first reads it: what it asks for before any script of the app has run.
import { readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { buildUi, removeBuild } from './harness';

afterAll(removeBuild);

it('announces the chunk the entry imports, so it arrives with the entry instead of after it', async () => {
  const dir = await buildUi();
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module" async crossorigin src="\/([^"]+)"><\/script>/.exec(html)?.[1];
  const announced = [...html.matchAll(/<link rel="modulepreload" crossorigin href="\/([^"]+)">/g)].map(
    (m) => m[1]!,
  );
  expect(entry).toBeDefined();
  expect(announced).toHaveLength(1);
  const chunk = announced[0]!;
  expect(chunk).not.toBe(entry);
  expect((await stat(join(dir, chunk))).isFile()).toBe(true);
  expect(await readFile(join(dir, entry!), 'utf8')).toContain(`./${basename(chunk)}`);
  // Announced ahead of the entry, so its request is not queued behind it.
  expect(html.indexOf(chunk)).toBeLessThan(html.indexOf(entry!));
});
