/*
 * Runs `UpdateService` over a recorded HTTP client against a local simulator whose version file
 * and failure scenario each test sets. A test arranges the simulator first and then calls `check`,
 * which asks once with a given installed build. Nearly all cases expect null, because the update
 * check reports a failure the same way as "nothing newer".
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordingHttp } from '../../testing/recording_http';
import type { Simulator } from '../../sim/simulator';
import { withSimulator } from '../../testing/simulator_suite';
import { FakePackageInfo } from '../../testing/fakes';
import { UpdateService } from './update_service';

let sim: Simulator;
let http: RecordingHttp;

withSimulator((s, h) => {
  sim = s;
  http = h;
});
// Puts the plain build 1 offer back, so a version file set by one test does not decide the next.
afterEach(() => {
  sim.setVersion({ build: 1, version: '1.0.0', url: `${sim.url}/download/tovix-vpn.apk` });
});

/**
 * Reads `sim` and `http` when called, so it works only inside a test, after the callback above has
 * filled them. The installed version is "x" because only the build number is compared.
 */
const check = (build: string, options = {}) =>
  new UpdateService(
    http,
    sim.url,
    new FakePackageInfo({ version: 'x', buildNumber: build }),
    options,
  ).checkForUpdate();

describe('checkForUpdate', () => {
  it('offers a strictly newer build', async () => {
    sim.setVersion({ build: 13, version: '1.3.0', url: 'https://tovix.example/tovix-1.3.apk' });
    expect(await check('12')).toEqual({ version: '1.3.0', url: 'https://tovix.example/tovix-1.3.apk' });
    expect(http.sent).toEqual([{ method: 'GET', url: `${sim.url}/download/version.json`, timeoutMs: 8_000 }]);
  });

  // The local build "abc" is no whole number and counts as 0, so build 1 is offered. The row
  // without a build uses local 0, so its null cannot come from a high installed build.
  it.each([
    ['the same build', '12', { build: 12, version: '1.2', url: 'https://t.example/a' }, null],
    ['an older build', '14', { build: 13, version: '1.3', url: 'https://t.example/a' }, null],
    ['an unreadable local build', 'abc', { build: 1, version: '0.1', url: 'https://t.example/a' }, '0.1'],
    ['no url', '12', { build: 13, version: '1.3' }, null],
    ['no version', '12', { build: 13, url: 'https://t.example/a' }, null],
    ['a null version', '12', { build: 13, version: null, url: 'https://t.example/a' }, null],
    ['no build', '0', { version: '1.3', url: 'https://t.example/a' }, null],
    ['a fractional build', '1', { build: 13.5, version: '1.3', url: 'https://t.example/a' }, null],
    ['a text build', '1', { build: '13', version: '1.3', url: 'https://t.example/a' }, null],
    ['a relative url', '1', { build: 13, version: '1.3', url: '/download/a.apk' }, null],
    ['a javascript url', '1', { build: 13, version: '1.3', url: 'javascript:alert(1)' }, null],
    ['a file url', '1', { build: 13, version: '1.3', url: 'file:///sdcard/a.apk' }, null],
  ])('with %s gives %j', async (_, local, file, version) => {
    sim.setVersion(file);
    const r = await check(local);
    expect(r?.version ?? null).toBe(version);
  });

  it.each([
    ['status 404', () => sim.setVersion(null)],
    ['status 500', () => sim.setScenario('server_error')],
    ['HTML', () => sim.setScenario('html')],
    ['truncated JSON', () => sim.setScenario('truncated')],
    ['wrong types', () => sim.setScenario('wrong_types')],
    ['a redirect loop', () => sim.setScenario('redirect_loop')],
    ['an array', () => sim.setScenario({ kind: 'raw', body: '[13]' })],
  ])('gives none on %s', async (_, arrange) => {
    // Set before `arrange`, since the 404 row replaces it. With build 99 on offer against 1, a
    // null can come only from the arranged failure.
    sim.setVersion({ build: 99, version: '9', url: 'https://t.example/a' });
    arrange();
    expect(await check('1')).toBeNull();
  });

  it('gives none when the package information is unavailable', async () => {
    expect(await new UpdateService(http, sim.url, new FakePackageInfo(null)).checkForUpdate()).toBeNull();
    // The build is read before the request, so a failure there sends nothing.
    expect(http.sent).toEqual([]);
  });

  it('gives none at its time limit without waiting for the answer', async () => {
    sim.setVersion({ build: 99, version: '9', url: 'https://t.example/a' });
    sim.setScenario({ kind: 'slow', delayMs: 20_000 });
    const started = Date.now();
    expect(await check('1', { timeoutMs: 200 })).toBeNull();
    // Measured in real time: the answer is due after 20 s, the limit is 200 ms, and 3 s leaves
    // room for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
