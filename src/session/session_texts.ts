// The connection session's notices and progress lines.
import { EngineError } from '../platform/tunnel_engine';

export const SESSION_TEXT = Object.freeze({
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
});

/** The notice for a failure that escaped a connect run or a stop: the engine's own sentence, else `fallback`. */
export function runFailureText(error: unknown, fallback: string): string {
  return error instanceof EngineError && error.message.trim() !== '' ? error.message : fallback;
}
