// Reads the service's naming convention of remarks: "<flag> <country> (<note>)".

const LOCATIONS: ReadonlyArray<readonly [name: string, code: string, city: string]> = [
  ['Нидерланды', 'NL', 'Амстердам'],
  ['Германия', 'DE', 'Франкфурт'],
  ['Латвия', 'LV', 'Рига'],
  ['Великобритания', 'GB', 'Лондон'],
  ['Россия', 'RU', 'Москва'],
  ['США', 'US', 'Нью-Йорк'],
  ['Франция', 'FR', 'Париж'],
  ['ОАЭ', 'AE', 'Абу-Даби'],
  ['Австралия', 'AU', 'Канберра'],
];

const COUNTRY_CODES: ReadonlyMap<string, string> = new Map(LOCATIONS.map(([n, c]) => [n, c]));
const CITIES: ReadonlyMap<string, string> = new Map(LOCATIONS.map(([n, , city]) => [n, city]));

export const GLOBE = '🌐';

const TRAILING_NOTE = /\s*\([^)]*\)$/;
/** " 2", " 3", …: what a pasted server's remark gets to keep clear of a namesake. */
const CLASH_SUFFIX = / (?:[2-9]|[1-9]\d+)$/;

let flagPattern: RegExp | null = null;

/** One flag emoji (two regional-indicator symbols) at the very start, then any white space. */
export function flagPrefix(): RegExp {
  flagPattern ??= /^([\u{1F1E6}-\u{1F1FF}]{2})\s*/u;
  return flagPattern;
}

/** The text without one trailing parenthesised note (and the white space before it). */
export function baseLocationName(text: string): string {
  return text.replace(TRAILING_NOTE, '');
}

/** The remark as it was before a " 2", " 3", … was added to keep it clear of a namesake. */
export function withoutClashSuffix(remark: string): string {
  return remark.replace(CLASH_SUFFIX, '');
}

/** The location a remark belongs to: what servers of one place share, whatever their protocol or suffix. */
export function locationOf(remark: string): string {
  return baseLocationName(withoutClashSuffix(remark));
}

/** The flag emoji of a remark ("🌐" when it has none) and the rest of it. */
export function splitFlag(remark: string): { flag: string; rest: string } {
  const m = flagPrefix().exec(remark);
  if (!m) return { flag: GLOBE, rest: remark };
  return { flag: m[1] ?? GLOBE, rest: remark.slice(m[0].length) };
}

function locationKey(location: string): string {
  return locationOf(location).trim();
}

export function countryCodeFor(location: string): string | null {
  return COUNTRY_CODES.get(locationKey(location)) ?? null;
}

export function cityFor(location: string): string | null {
  return CITIES.get(locationKey(location)) ?? null;
}

/**
 * The ISO code whose flag image a row shows, or null to show the emoji as text. The image is
 * chosen by the country name only; the emoji is the fallback the caller draws.
 */
export function flagCodeFor(_flag: string, location: string): string | null {
  return countryCodeFor(location)?.toUpperCase() ?? null;
}

/**
 * A row's title in two parts: the place, which may be shortened, and what follows it (the protocol note
 * and any " 2" suffix), which tells the rows of one place apart and so stays whole.
 */
export function splitTitle(rest: string): { place: string; note: string } {
  const place = locationOf(rest).trimEnd();
  if (place === '' || place === rest) return { place: rest, note: '' };
  return { place, note: rest.slice(place.length) };
}
