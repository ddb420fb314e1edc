/*
 * Checks the Russian lines built from a tunnel mode and from a core's name and version, including
 * when the proxy hint is null.
 */
import type { CoreName, TunnelMode } from '../platform/tunnel_engine';
import { coreText, tunnelModeDetail, tunnelModeText } from './engine_texts';

describe('tunnel mode line', () => {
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
  // Name and version are trimmed, and known names are matched in lower case; an unknown one such
  // as sing-box is shown as given. A final .0 goes only from a three-part version: 4.34.0 becomes
  // 4.34, while 26.3.27 stays whole. The note on unavailable features belongs to v2ray alone.
  it.each<[CoreName, string]>([
    [{ name: 'xray', version: '26.3.27' }, 'Xray 26.3.27'],
    [{ name: 'v2ray', version: '4.34.0' }, 'v2ray 4.34 — REALITY и XHTTP недоступны'],
    [{ name: 'v2ray', version: '5.1.2' }, 'v2ray 5.1.2 — REALITY и XHTTP недоступны'],
    [{ name: 'v2ray', version: '' }, 'v2ray — REALITY и XHTTP недоступны'],
    [{ name: ' xray ', version: ' 25.1.30\n' }, 'Xray 25.1.30'],
    [{ name: 'xray', version: '26.1.0' }, 'Xray 26.1'],
    [{ name: 'sing-box', version: '1.2.3' }, 'sing-box 1.2.3'],
  ])('%j reads "%s"', (core, text) => {
    expect(coreText(core)).toBe(text);
  });
});
