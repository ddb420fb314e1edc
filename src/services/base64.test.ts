/*
 * Pins down which base64 spellings are accepted, with both alphabets and full, partial or no
 * padding, and which are refused with `DecodeError`.
 */
import { DecodeError, decodeBase64, decodeUtf8 } from './base64';

const text = (s: string) => decodeUtf8(decodeBase64(s));

describe('decodeBase64', () => {
  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGVsbG8', 'hello'],
    ['aGVsbA==', 'hell'],
    ['aGVsbA=', 'hell'],
    ['aGVsbA', 'hell'],
    ['', ''],
    // "???>>>" encodes to "Pz8_Pj4-" in the URL-safe and "Pz8/Pj4+" in the standard alphabet.
    ['Pz8_Pj4-', '???>>>'],
    ['Pz8/Pj4+', '???>>>'],
    ['0JzQvtGB0LrQstCw', 'Москва'],
  ])('%s → %s', (b64, expected) => {
    expect(text(b64)).toBe(expected);
  });

  it.each([
    ['length leaving a remainder of one', 'aGVsb'],
    ['too much padding', 'aGVsbG8=='],
    ['padding on a full block', 'aGVs='],
    ['padding in the middle', 'aG=sbG8'],
    ['blank inside', 'aGVs bG8='],
    ['non-ASCII', 'aGVsbG8я'],
  ])('rejects %s', (_, b64) => {
    // Only the base64 step is called, so the error cannot come from the UTF-8 step.
    expect(() => decodeBase64(b64)).toThrow(DecodeError);
  });

  it('rejects bytes that are not UTF-8', () => {
    // The text is well-formed base64, so here it is `decodeUtf8` that refuses.
    expect(() => text('//79')).toThrow(DecodeError);
  });
});
