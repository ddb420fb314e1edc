/*
 * These cases fix how a core's name and version read on screen: surrounding spaces go, a final
 * ".0" is dropped (4.34.0 reads 4.34), v2ray gains a note, and an unfamiliar name stays as it is.
 */
import { coreText } from './core_text';
import type { CoreName } from './tunnel_engine';

describe('core name', () => {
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
