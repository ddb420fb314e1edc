/*
 * Holds the wording shown for a failed tunnel to literal strings. The first suite sends a code and
 * message through `connectFailureText` and `dropText`, so a reworded sentence fails here. The
 * second covers the step before it, where `failureOf` turns a thrown value into that same pair.
 * Nothing is shared between cases, so they may run in any order.
 */
import { TimeoutError } from '../../contracts/clock';
import { EngineError, FAILURE_CODES, type FailureCode } from '../../contracts/tunnel_engine';
import { connectFailureText, dropText, failureOf, PERMISSION_MESSAGE } from './tunnel_failure';

/**
 * Expected unchanged in both situations: the sentence already says what to do, so neither the
 * connect prefix nor a "connect again" tail is added.
 */
const HOST_GONE = 'Связь с настольным хостом TOVIX VPN прервалась. Повторите попытку.';
const EXITED = 'Ядро VPN неожиданно завершилось (сигнал SIGKILL).';
const HELPER_GONE = 'Помощник системного туннеля отключился.';

describe('the text of each cause', () => {
  // Keyed by `FailureCode`, so a new code does not type-check until it has a row here. In the
  // permission row the message is a bare "x": the connect text ignores it, while the drop text
  // hands it back as it came.
  const rows: Record<FailureCode, [message: string, afterConnect: string, afterDrop: string]> = {
    permission: ['x', PERMISSION_MESSAGE, 'x'],
    port_busy: [
      'Локальный порт VPN занят другой программой. Закройте её и повторите.',
      'Не удалось подключиться: Локальный порт VPN занят другой программой. Закройте её и повторите.',
      'Локальный порт VPN занят другой программой. Закройте её и повторите.',
    ],
    unsupported: [
      'Этот сервер использует REALITY, который не поддерживается ядром v2ray.',
      'Не удалось подключиться: Этот сервер использует REALITY, который не поддерживается ядром v2ray.',
      'Этот сервер использует REALITY, который не поддерживается ядром v2ray.',
    ],
    config_rejected: [
      'Ядро VPN отклонило конфигурацию этого сервера.',
      'Не удалось подключиться: Ядро VPN отклонило конфигурацию этого сервера.',
      'Ядро VPN отклонило конфигурацию этого сервера.',
    ],
    core_missing: [
      'Ядро VPN (xray или v2ray) не найдено.',
      'Не удалось подключиться: Ядро VPN (xray или v2ray) не найдено.',
      'Ядро VPN (xray или v2ray) не найдено.',
    ],
    core_exited: [EXITED, `Не удалось подключиться: ${EXITED}`, `${EXITED} Подключитесь снова.`],
    helper_gone: [
      HELPER_GONE,
      `Не удалось подключиться: ${HELPER_GONE}`,
      `${HELPER_GONE} Подключитесь снова.`,
    ],
    host_gone: [HOST_GONE, HOST_GONE, HOST_GONE],
    timeout: [
      'Ядро VPN не запустилось вовремя.',
      'Не удалось подключиться: Ядро VPN не запустилось вовремя.',
      'Ядро VPN не запустилось вовремя.',
    ],
    failed: [
      'Подключение отменено.',
      'Не удалось подключиться: Подключение отменено.',
      'Подключение отменено.',
    ],
  };

  it.each(FAILURE_CODES.map((code) => [code, ...rows[code]] as const))(
    '%s',
    (code, message, afterConnect, afterDrop) => {
      expect(connectFailureText({ code, message })).toBe(afterConnect);
      expect(dropText({ code, message })).toBe(afterDrop);
    },
  );

  // The flag changes only the closing words. A message of one blank counts as no cause, so it
  // gives the same sentence as null.
  it('a drop without a cause still says what happened', () => {
    expect(dropText(null)).toBe('VPN-соединение неожиданно прервалось. Подключитесь снова.');
    expect(dropText(null, true)).toBe('VPN-соединение неожиданно прервалось. Переподключаемся…');
    expect(dropText({ code: 'core_exited', message: 'Ядро VPN завершилось.' }, true)).toBe(
      'Ядро VPN завершилось. Переподключаемся…',
    );
    expect(dropText({ code: 'failed', message: ' ' })).toBe(dropText(null));
  });
});

describe('the cause of what a start throws', () => {
  // The timeout keeps its code but gets a fixed text, not the error's own message. Undefined has
  // no text at all and ends as the unknown error.
  it.each([
    [new EngineError('port_busy', 'Порт занят.'), { code: 'port_busy', message: 'Порт занят.' }],
    [new TimeoutError(), { code: 'timeout', message: 'ядро не ответило вовремя' }],
    [new Error('нет движка'), { code: 'failed', message: 'нет движка' }],
    [undefined, { code: 'failed', message: 'неизвестная ошибка' }],
  ])('%o', (error, failure) => {
    expect(failureOf(error)).toEqual(failure);
  });
});
