/*
 * Pins the formatters with tables of input and expected text, chosen mostly around the points
 * where the wording or the rounding changes. Dates are built from local calendar fields, as the
 * formatters read them, so the results do not depend on the machine's time zone.
 */
import {
  expiryText,
  formatBytes,
  formatDuration,
  formatExpiry,
  pingText,
  staleText,
  exitText,
  shortKey,
  trafficText,
} from './format';

const GB = 1073741824;

describe('formatBytes', () => {
  // 10239 bytes are 9.999 КБ, still under 10, so one decimal gives 10.0; 10240 drops the decimal.
  // One byte short of a megabyte would round to 1024 КБ and so moves on to 1.0 МБ, but ТБ has no
  // next unit and may read 1024.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [10239, '10.0 КБ'],
    [10240, '10 КБ'],
    [1024 * 1024, '1.0 МБ'],
    [1024 * 1024 - 1, '1.0 МБ'],
    [1023.6 * 1024, '1.0 МБ'],
    [5.25 * GB, '5.3 ГБ'],
    [1024 ** 5, '1024 ТБ'],
  ])('%d → %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [59_000, '00:59'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [(25 * 3600 + 65) * 1000, '25:01:05'],
    [-5_000, '00:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('formatExpiry', () => {
  it.each([
    [new Date(2025, 2, 5, 12).getTime(), '5 марта 2025'],
    [new Date(2026, 0, 31, 23, 59).getTime(), '31 января 2026'],
    [new Date(2027, 11, 1).getTime(), '1 декабря 2027'],
  ])('%d → %s', (t, text) => {
    expect(formatExpiry(t)).toBe(text);
  });
});

describe('expiryText', () => {
  const at = new Date(2026, 2, 5, 12).getTime();
  // The very instant of expiry already counts as past.
  it.each([
    [at - 1, 'Истекает: 5 марта 2026'],
    [at, 'Истекла: 5 марта 2026'],
    [at + 86_400_000 * 40, 'Истекла: 5 марта 2026'],
  ])('at %d reads %s', (now, text) => {
    expect(expiryText(at, now)).toBe(text);
  });
});

describe('shortKey', () => {
  it.each([
    ['abcdefghijklmn', 'abcdefghijklmn'],
    ['abcdefghijklmno', 'abcdefghijklmn…'],
    ['abcdefghijklmnopqrst', 'abcdefghijklmn…'],
  ])('%s → %s', (key, text) => {
    expect(shortKey(key)).toBe(text);
  });
});

describe('trafficText', () => {
  // A limit of zero or below means no limit, and usage is then rounded to whole units, so 1.5
  // reads as 2.
  it.each([
    [null, '—'],
    [{ trafficUsedBytes: 1.5 * GB, trafficLimitBytes: 10 * GB }, '1.5/10 GB'],
    [{ trafficUsedBytes: 1.5 * GB, trafficLimitBytes: 0 }, '2 GB/∞'],
    [{ trafficUsedBytes: 0, trafficLimitBytes: -1 }, '0 GB/∞'],
  ])('%j → %s', (account, text) => {
    expect(trafficText(account)).toBe(text);
  });
});

describe('pingText', () => {
  it.each([
    [null, null],
    [-1, 'Пинг: нет ответа'],
    [0, 'Пинг: 0 мс'],
    [87, 'Пинг: 87 мс'],
  ])('%s → %s', (ms, text) => {
    expect(pingText(ms)).toBe(text);
  });
});

describe('staleText', () => {
  const at = new Date(2026, 11, 12, 14, 5).getTime();
  // The calendar day decides, not 24 hours: 9:00 the next morning is under 19 hours later, yet the
  // date is added.
  it.each([
    [new Date(2026, 11, 12, 18, 0).getTime(), 'Не удалось обновить — показаны данные от 14:05'],
    [new Date(2026, 11, 13, 9, 0).getTime(), 'Не удалось обновить — показаны данные от 12 декабря, 14:05'],
  ])('seen at %d reads %s', (now, text) => {
    expect(staleText(at, now)).toBe(text);
  });
});

describe('exitText', () => {
  it.each([
    ['🇳🇱 Нидерланды (Trojan)', 'Trojan', 'Через 🇳🇱 Нидерланды · Trojan'],
    ['🇳🇱 Нидерланды', 'VLESS', 'Через 🇳🇱 Нидерланды · VLESS'],
    ['🇩🇪 Германия (VLESS) 2', 'VLESS', 'Через 🇩🇪 Германия · VLESS'],
    ['Мой сервер', '', 'Через Мой сервер'],
  ])('%s over %s reads %s', (remark, protocol, text) => {
    expect(exitText(remark, protocol)).toBe(text);
  });
});
