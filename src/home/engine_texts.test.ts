/*
 * Pins the exact wording of the protection line, its proxy hint and the core's name, as pure
 * functions of the mode or core passed in.
 */
import type { CoreName, TunnelMode } from '../platform/tunnel_engine';
import { coreText, tunnelModeDetail, tunnelModeText } from './engine_texts';

describe('tunnel mode line', () => {
  // The line names the SOCKS address alone, so the hint is expected only when the mode also
  // carries an HTTP proxy.
  it.each<[TunnelMode, string, string | null]>([
    [{ kind: 'system' }, 'Защищено всё устройство', null],
    [
      { kind: 'proxy', socks: '127.0.0.1:10808' },
      'Защищены только программы, использующие прокси 127.0.0.1:10808',
      null,
    ],
    [
      { kind: 'proxy', socks: '127.0.0.1:20808', http: '127.0.0.1:20809' },
      'Защищены только программы, использующие прокси 127.0.0.1:20808',
      'SOCKS 127.0.0.1:20808, HTTP 127.0.0.1:20809',
    ],
  ])('%j reads "%s", with the hint %j', (mode, text, detail) => {
    expect(tunnelModeText(mode)).toBe(text);
    expect(tunnelModeDetail(mode)).toBe(detail);
  });
});

describe('core name', () => {
  // Both parts are trimmed before the version is tested for emptiness, so an empty version leaves
  // no trailing space.
  it.each<[CoreName, string]>([
    [{ name: 'v2ray', version: '4.34.0' }, 'v2ray 4.34.0'],
    [{ name: 'xray', version: '1.8.24' }, 'xray 1.8.24'],
    [{ name: 'v2ray', version: '' }, 'v2ray'],
    [{ name: ' xray ', version: ' 25.1.30\n' }, 'xray 25.1.30'],
  ])('%j reads "%s"', (core, text) => {
    expect(coreText(core)).toBe(text);
  });
});
