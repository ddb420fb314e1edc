import type { TunnelMode } from '../../contracts/tunnel_engine';
import { tunnelModeDetail, tunnelModeText } from './engine_texts';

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
