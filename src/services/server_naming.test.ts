/*
 * Pins how a server's remark is taken apart for display and matched to a known location. The flag
 * is split off first, and the rest then goes to the lookups, which drop one clash suffix and one
 * trailing note before an exact, case-sensitive match on the country name. The later groups check
 * the note removal, the shared flag pattern and the title split on their own.
 */
import {
  baseLocationName,
  cityFor,
  countryCodeFor,
  flagCodeFor,
  flagPrefix,
  splitFlag,
  splitTitle,
} from './server_naming';

describe('reading a remark', () => {
  it.each([
    // remark, flag, rest, code, city
    ['🇩🇪 Германия', '🇩🇪', 'Германия', 'DE', 'Франкфурт'],
    ['🇳🇱Нидерланды (VLESS)', '🇳🇱', 'Нидерланды (VLESS)', 'NL', 'Амстердам'],
    ['🇺🇸 США (gRPC REALITY)', '🇺🇸', 'США (gRPC REALITY)', 'US', 'Нью-Йорк'],
    ['🇦🇪   ОАЭ ', '🇦🇪', 'ОАЭ ', 'AE', 'Абу-Даби'],
    ['🇬🇧 Великобритания (Trojan)', '🇬🇧', 'Великобритания (Trojan)', 'GB', 'Лондон'],
    ['🇷🇺 Россия', '🇷🇺', 'Россия', 'RU', 'Москва'],
    ['🇦🇺 Австралия (VLESS)', '🇦🇺', 'Австралия (VLESS)', 'AU', 'Канберра'],
    ['🇬🇧 Великобритания (Trojan) ', '🇬🇧', 'Великобритания (Trojan) ', null, null],
    ['🇯🇵 Япония', '🇯🇵', 'Япония', null, null],
    ['Латвия', '🌐', 'Латвия', 'LV', 'Рига'],
    ['Франция (SS)', '🌐', 'Франция (SS)', 'FR', 'Париж'],
    ['Мой сервер', '🌐', 'Мой сервер', null, null],
    ['⚡ Автовыбор', '🌐', '⚡ Автовыбор', null, null],
    ['🇷 Россия', '🌐', '🇷 Россия', null, null],
    ['германия', '🌐', 'германия', null, null],
    ['Германия Берлин', '🌐', 'Германия Берлин', null, null],
    ['🇦🇺 Австралия (VLESS) (2)', '🇦🇺', 'Австралия (VLESS) (2)', null, null],
    // A pasted server renamed to keep clear of a namesake still belongs to its place.
    ['🇩🇪 Германия (VLESS) 2', '🇩🇪', 'Германия (VLESS) 2', 'DE', 'Франкфурт'],
    ['🇩🇪 Германия 3', '🇩🇪', 'Германия 3', 'DE', 'Франкфурт'],
    ['Франция (SS) 12', '🌐', 'Франция (SS) 12', 'FR', 'Париж'],
    ['🇩🇪 Германия (VLESS) 1', '🇩🇪', 'Германия (VLESS) 1', null, null],
    ['🇩🇪 Германия (VLESS) 02', '🇩🇪', 'Германия (VLESS) 02', null, null],
    ['🇩🇪 Германия (VLESS)2', '🇩🇪', 'Германия (VLESS)2', null, null],
    ['', '🌐', '', null, null],
  ])('%j', (remark, flag, rest, code, city) => {
    // Only a suffix of 2 or more, after a space and without a leading zero, is dropped. "Германия
    // (VLESS) 02" therefore keeps its ending, the note is no longer last, and the lookup gives
    // null.
    const split = splitFlag(remark);
    expect(split).toEqual({ flag, rest });
    expect(countryCodeFor(split.rest)).toBe(code);
    expect(cityFor(split.rest)).toBe(city);
    expect(flagCodeFor(split.flag, split.rest)).toBe(code);
  });

  // The lookups strip suffix and note but not the flag, so callers must pass the rest from
  // splitFlag.
  it('finds nothing while the flag is still in front', () => {
    expect(countryCodeFor('🇩🇪 Германия')).toBeNull();
    expect(cityFor('🇩🇪 Германия')).toBeNull();
  });

  it('chooses the image by the name, never by the emoji', () => {
    expect(flagCodeFor('🇫🇷', 'Германия')).toBe('DE');
    expect(flagCodeFor('🇫🇷', 'Неизвестно')).toBeNull();
  });
});

// The pattern is anchored at the end and allows no ")" inside the note: "(a) (b)" loses only
// "(b)", while a nested "(a(b))" or a space after the note leaves the text unchanged.
describe('baseLocationName', () => {
  it.each([
    ['🇩🇪 Германия (VLESS)', '🇩🇪 Германия'],
    ['🇩🇪 Германия   (gRPC)', '🇩🇪 Германия'],
    ['Германия (a) (b)', 'Германия (a)'],
    ['Германия (VLESS) ', 'Германия (VLESS) '],
    ['Германия  ', 'Германия  '],
    ['(VLESS) Германия', '(VLESS) Германия'],
    ['Германия (a(b))', 'Германия (a(b))'],
    ['(only)', ''],
  ])('%j → %j', (text, base) => {
    expect(baseLocationName(text)).toBe(base);
  });
});

describe('flagPrefix', () => {
  it('is built once and reused', () => {
    // Sharing one RegExp object is harmless because it has no global or sticky flag, so exec keeps
    // no position between calls.
    expect(flagPrefix()).toBe(flagPrefix());
  });
});

describe('splitTitle', () => {
  it.each([
    ['Франция (VMess TLS)', 'Франция', ' (VMess TLS)'],
    ['Германия (VLESS) 2', 'Германия', ' (VLESS) 2'],
    ['Германия 3', 'Германия', ' 3'],
    ['Германия', 'Германия', ''],
    ['(VLESS)', '(VLESS)', ''],
    ['Мой сервер', 'Мой сервер', ''],
  ])('%s → %j + %j', (rest, place, note) => {
    // For "Германия (VLESS) 2" the place is the first 8 characters and the note is everything
    // after them. "(VLESS)" would leave an empty place, so the whole text becomes the place.
    expect(splitTitle(rest)).toEqual({ place, note });
    expect(place + note).toBe(rest);
  });
});
