// What the user reads about a tunnel that would not start or went down by itself, by its cause.
import { EngineError, type EngineFailure } from '../../contracts/tunnel_engine';

export const PERMISSION_MESSAGE = 'Нужно разрешение на создание VPN-подключения (системный запрос Android).';
export const DROPPED_MESSAGE = 'VPN-соединение неожиданно прервалось. Подключитесь снова.';
const TIMEOUT_TEXT = 'ядро не ответило вовремя';
const UNKNOWN_TEXT = 'неизвестная ошибка';

/** The cause of anything a start may throw. Only an engine's own errors carry a text meant for the user. */
export function failureOf(error: unknown): EngineFailure {
  if (error instanceof EngineError) return { code: error.code, message: error.message };
  if (error instanceof Error && error.name === 'TimeoutError')
    return { code: 'timeout', message: TIMEOUT_TEXT };
  let text = error instanceof Error ? error.message : error == null ? '' : String(error);
  if (text.trim() === '') text = UNKNOWN_TEXT;
  return { code: 'failed', message: text };
}

/** The line shown after a failed connect. */
export function connectFailureText(f: EngineFailure): string {
  switch (f.code) {
    case 'permission':
      return PERMISSION_MESSAGE;
    case 'host_gone':
      return f.message; // the bridge's own sentence says what happened and what to do
    case 'timeout':
      return `Не удалось подключиться: ${f.message === '' ? TIMEOUT_TEXT : f.message}`;
    default:
      return `Не удалось подключиться: ${f.message}`;
  }
}

/**
 * The notice for a tunnel that went down without anyone asking; `comesBack` when the app brings it back by
 * itself, so the user is not told to do what is already under way.
 */
export function dropText(f: EngineFailure | null, comesBack = false): string {
  const next = comesBack ? 'Переподключаемся…' : 'Подключитесь снова.';
  if (!f || f.message.trim() === '')
    return comesBack ? `VPN-соединение неожиданно прервалось. ${next}` : DROPPED_MESSAGE;
  if (f.code === 'core_exited' || f.code === 'helper_gone') return `${f.message} ${next}`;
  return f.message;
}
