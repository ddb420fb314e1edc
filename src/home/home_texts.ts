// The home screen's notices and status lines, and how an error becomes a line the user may see.
import { UserFacingError } from '../../contracts/exceptions';
import { TimeoutError } from '../../contracts/clock';
import { NETWORK_MESSAGE } from '../../contracts/http';
import { SESSION_TEXT } from '../session/session_texts';

export const TEXT = Object.freeze({
  ...SESSION_TEXT,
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

/** The home screen's title, and its subscription card's, drawn by the app and by the first frame before it. */
export const HOME_TITLE = 'TOVIX VPN';
export const CARD_TITLE = 'TOVIX VPN 😎';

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

export { runFailureText } from '../session/session_texts';
