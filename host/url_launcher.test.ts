/*
 * Exercises three pieces in turn: the check that decides which addresses may be opened, the
 * launcher that applies it, and the PATH search for a program. The launcher cases use no opener or
 * a path that does not exist, so a run of these tests opens no browser.
 */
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

  // A good https address is refused with a space before it or a newline inside, although the
  // standard URL parser would quietly strip both.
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
    // Both calls answered false, so only this list tells the accepted address from the refused
    // one.
    expect(opened).toEqual(['https://pay.example/x']);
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
