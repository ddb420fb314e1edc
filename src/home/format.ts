// Texts the screens derive from numbers and instants.
import type { AccountInfo } from '../models/account_info';
import { splitFlag, splitTitle } from '../services/server_naming';

const BYTE_UNITS = ['КБ', 'МБ', 'ГБ', 'ТБ'] as const;

function fixed(v: number, decimals: number): string {
  return v.toFixed(decimals);
}

/** "0 Б", "1.5 КБ", "10 КБ", "1.0 МБ"; a value that rounds to 1024 moves on to the next unit. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${Math.trunc(n)} Б`;
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < 3) {
    v /= 1024;
    i++;
  }
  let text = fixed(v, v < 10 ? 1 : 0);
  if (Number(text) >= 1024 && i < 3) {
    v /= 1024;
    i++;
    text = fixed(v, 1);
  }
  return `${text} ${BYTE_UNITS[i]}`;
}

/** "mm:ss" under an hour, else "h:mm:ss"; negative durations count as zero. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  const mmss = `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** "5 марта 2025", from the local calendar fields of the instant. */
export function formatExpiry(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** The key as the screens show it: whole up to 14 characters, else its first 14 and "…". */
export function shortKey(subId: string): string {
  const chars = [...subId];
  return chars.length <= 14 ? subId : `${chars.slice(0, 14).join('')}…`;
}

const GB = 1073741824;

/** The card's traffic text: "—" without an account, "1.5/10 GB" with a limit, "2 GB/∞" without. */
export function trafficText(account: { trafficLimitBytes: number; trafficUsedBytes: number } | null): string {
  if (!account) return '—';
  if (account.trafficLimitBytes > 0) {
    return `${fixed(account.trafficUsedBytes / GB, 1)}/${fixed(account.trafficLimitBytes / GB, 0)} GB`;
  }
  return `${fixed(account.trafficUsedBytes / GB, 0)} GB/∞`;
}

/** "Пинг: нет ответа" for a failed measurement, "Пинг: 42 мс" otherwise; null when nothing was measured. */
export function pingText(livePingMs: number | null): string | null {
  if (livePingMs === null) return null;
  return livePingMs < 0 ? 'Пинг: нет ответа' : `Пинг: ${livePingMs} мс`;
}

/** The expiry row: "Истекает: …", or "Истекла: …" once the date is past. */
export function expiryText(expiresAt: number, now: number): string {
  return `${expiresAt <= now ? 'Истекла' : 'Истекает'}: ${formatExpiry(expiresAt)}`;
}

/** The profile's subscription entry: "Активна до 5 марта 2025", "Истекла 5 марта 2025" or "Бессрочная". */
export function subscriptionText(account: AccountInfo, now: number): string {
  if (account.expiresAt === null) return 'Бессрочная';
  const date = formatExpiry(account.expiresAt);
  return account.isActive(now) ? `Активна до ${date}` : `Истекла ${date}`;
}

/** The subtitle of the menu's "О подписке" row: the account name, else the key in short form, else nothing. */
export function aboutSubtitle(account: AccountInfo | null, subId: string | null): string {
  if (account && account.username !== '') return account.username;
  if (subId) return shortKey(subId);
  return '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "показаны данные от 14:05" (today) or "от 12 декабря, 14:05": what a failed load left on screen. */
export function staleText(at: number, now: number): string {
  const d = new Date(at);
  const today = new Date(now);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  const when = sameDay ? time : `${d.getDate()} ${MONTHS[d.getMonth()]}, ${time}`;
  return `Не удалось обновить — показаны данные от ${when}`;
}

/** "Через 🇳🇱 Нидерланды · VLESS": the server the traffic leaves by, without its protocol note. */
export function exitText(remark: string, protocol: string): string {
  const { flag, rest } = splitFlag(remark);
  const place = splitTitle(rest).place || rest;
  const shown = remark.startsWith(flag) ? `${flag} ${place}` : place;
  return protocol === '' ? `Через ${shown}` : `Через ${shown} · ${protocol}`;
}
