// The home screen's notices and status lines, and how an error becomes a line the user may see.
import { UserFacingError } from '../../contracts/exceptions';
import { TimeoutError } from '../../contracts/clock';
import { NETWORK_MESSAGE } from '../../contracts/http';
import { EngineError } from '../../contracts/tunnel_engine';

export const TEXT = Object.freeze({
  searching: 'Ищем самый быстрый сервер…',
  tryOther: (remark: string) => `Пробуем другой протокол: ${remark}…`,
  checkingAccount: 'Проверяем подписку…',
  expired: 'Подписка истекла. Продлите её, чтобы подключиться.',
  allFailed: 'Не удалось подключиться ни к одному серверу. Проверьте интернет и повторите попытку.',
  serverDown: 'Этот сервер сейчас недоступен. Выберите другой сервер из списка.',
  connectFailed: 'Не удалось подключиться. Попробуйте ещё раз.',
  stopFailed: 'Не удалось отключить VPN. Попробуйте ещё раз.',
  reconnecting: 'Соединение прервалось — переподключаемся…',
  fasterFound: 'Нашёлся более быстрый сервер — переключаемся…',
  restoring: 'Восстанавливаем соединение…',
  restoreLater: (ms: number) =>
    `Не удалось восстановить соединение. Повторим через ${Math.round(ms / 1000)} с.`,
  pinging: 'Проверяем пинг серверов…',
  checking: 'Проверяем соединение…',
  works: 'Соединение работает.',
  noConnection: 'Нет соединения — попробуйте нажать обновить или сменить сервер.',
  notConnected: 'VPN не подключён.',
  deleteFailed: 'Не удалось удалить сервер. Попробуйте ещё раз.',
  addFailed: 'Не удалось сохранить сервер. Попробуйте ещё раз.',
  selectFailed: 'Не удалось сохранить выбор сервера.',
  keySaveFailed: 'Не удалось сохранить ключ. Попробуйте ещё раз.',
});

/**
 * The Russian text of an error for the user. Only user-facing errors carry a text meant to be shown; a
 * time-out is the network line, and anything else (a platform error may hold an address, and so the key)
 * becomes `fallback`.
 */
export function userMessage(error: unknown, fallback: string = NETWORK_MESSAGE): string {
  if (error instanceof UserFacingError) return error.message;
  if (error instanceof TimeoutError) return NETWORK_MESSAGE;
  return fallback;
}

/** The notice for a failure that escaped a connect run or a stop: the engine's own sentence, else `fallback`. */
export function runFailureText(error: unknown, fallback: string): string {
  return error instanceof EngineError && error.message.trim() !== '' ? error.message : fallback;
}
