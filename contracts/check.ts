// Runtime checks that double as the types of what they accept: the building blocks of every message table
// that crosses a process boundary (the page and the host, the host and the root helper).

/** A runtime check that doubles as the type of what it accepts. */
export type Check<T> = (value: unknown) => value is T;
export type Checked<C> = C extends Check<infer T> ? T : never;

export interface Optional<T> extends Check<T | undefined> {
  readonly optional: true;
}

export const str: Check<string> = (v): v is string => typeof v === 'string';
export const bool: Check<boolean> = (v): v is boolean => typeof v === 'boolean';
export const num: Check<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);
export const int: Check<number> = (v): v is number => Number.isSafeInteger(v);
export const none: Check<null> = (v): v is null => v === null;

export function oneOf<const L extends readonly string[]>(...values: L): Check<L[number]> {
  return (v): v is L[number] => typeof v === 'string' && values.includes(v);
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (v): v is T | null => v === null || check(v);
}

export function either<A, B>(a: Check<A>, b: Check<B>): Check<A | B> {
  return (v): v is A | B => a(v) || b(v);
}

export function list<T>(check: Check<T>, max = 100_000): Check<readonly T[]> {
  return (v): v is readonly T[] => Array.isArray(v) && v.length <= max && v.every((x) => check(x));
}

export function opt<T>(check: Check<T>): Optional<T> {
  const f = ((v: unknown) => v === undefined || check(v)) as Optional<T>;
  return Object.assign(f, { optional: true as const });
}

export type Shape = Record<string, Check<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends Optional<unknown> ? K : never }[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type ObjectOf<S extends Shape> = Simplify<
  { readonly [K in Exclude<keyof S, OptionalKeys<S>>]: Checked<S[K]> } & {
    readonly [K in OptionalKeys<S>]?: Exclude<Checked<S[K]>, undefined>;
  }
>;

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** An object with exactly these members (unknown members are refused). */
export function obj<S extends Shape>(shape: S): Check<ObjectOf<S>> {
  const keys = Object.keys(shape);
  return (v): v is ObjectOf<S> => {
    if (!isPlainObject(v)) return false;
    for (const k of Object.keys(v)) if (!Object.hasOwn(shape, k)) return false;
    return keys.every((k) => shape[k]!(Object.hasOwn(v, k) ? v[k] : undefined));
  };
}
