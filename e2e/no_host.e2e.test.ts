// A plain static preview of the build, without the desktop host: the page says what is missing.
import { chromium, type Browser } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { buildUi, CHROMIUM, CHROMIUM_ARGS, chromiumEnv, removeBuild, ROOT, VIEWPORT } from './harness';
import { freePort } from '../host/ports';

let server: PreviewServer | null = null;
let browser: Browser | null = null;

// Closed in reverse order of starting, and the build folder goes last because the preview serves
// from it. The optional calls cover a test that failed before either was started.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await removeBuild();
});

it('without a host the app asks for the desktop host, in Russian', async () => {
  const outDir = await buildUi();
  const port = await freePort();
  // `strictPort` makes the preview fail if the port has been taken meanwhile, instead of moving to
  // another one; the address opened below is built from `port` and would then miss the server.
  server = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1', open: false },
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS, env: chromiumEnv() });
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByTestId('no-host').waitFor({ timeout: 15_000 });
  expect(await page.getByTestId('no-host').textContent()).toBe(
    'Нужен настольный хост TOVIX VPN: запустите приложение командой npm start и откройте ссылку, которую оно покажет.',
  );
});
