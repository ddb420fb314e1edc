import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '../../testing/bridge_test_kit';
import { HostUrlLauncher, findOnPath, isOpenableUrl } from './url_launcher';

describe('external addresses', () => {
  it.each([
    'https://pay.example/invoice?id=1&sig=a%20b',
    'http://127.0.0.1:8080/download/app.apk',
    'https://t.me/zedevozuzed',
    'tg://resolve?domain=zedevozuzed',
  ])('opens %s', (url) => {
    expect(isOpenableUrl(url)).toBe(true);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<script>1</script>',
    'vbscript:x',
    'ftp://files.example/',
    '/relative/pay',
    'pay.example',
    'http://',
    ' https://pay.example/',
    'https://pay.example/\nrm -rf',
    '--help',
    '',
  ])('refuses %j', (url) => {
    expect(isOpenableUrl(url)).toBe(false);
  });

  it('reports an accepted address even without an opener program, and says nothing was launched', async () => {
    const opened: string[] = [];
    const launcher = new HostUrlLauncher({ opener: null, onOpened: (u) => opened.push(u) });
    expect(await launcher.openExternal('https://pay.example/x')).toBe(false);
    expect(await launcher.openExternal('file:///etc/passwd')).toBe(false);
    expect(opened).toEqual(['https://pay.example/x']);
  });

  it('hands the address to the opener as one argument, untouched by any shell', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tovix-opener-'));
    try {
      const opener = join(dir, 'opener');
      const log = join(dir, 'args');
      const pwned = join(dir, 'pwned');
      await writeFile(
        opener,
        `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${log}.tmp' && mv '${log}.tmp' '${log}'\n`,
      );
      await chmod(opener, 0o755);
      const url = `https://pay.example/?a=1;touch\${IFS}${pwned}&b=$(touch\${IFS}${pwned})\`touch\${IFS}${pwned}\`|x`;
      expect(isOpenableUrl(url)).toBe(true);
      const launcher = new HostUrlLauncher({ opener, onOpened: () => {} });
      expect(await launcher.openExternal(url)).toBe(true);
      await until(() => existsSync(log));
      expect(await readFile(log, 'utf8')).toBe(`1\n${url}\n`);
      expect(existsSync(pwned)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('answers false when the opener program cannot be started', async () => {
    const launcher = new HostUrlLauncher({ opener: '/nonexistent/xdg-open', onOpened: () => {} });
    expect(await launcher.openExternal('https://pay.example/x')).toBe(false);
  });

  it('finds programs on PATH only when executable', () => {
    expect(findOnPath('sh', '/nonexistent:/bin:/usr/bin')).toMatch(/\/sh$/);
    expect(findOnPath('surely-not-a-program-tovix', '/bin:/usr/bin')).toBeNull();
  });
});
