// Encodes JSON text as windows-1251. Characters the code page lacks can only sit inside JSON strings,
// so they are written as \u escapes and the document stays the same JSON.
const SPECIAL: Record<string, number> = {
  Ё: 0xa8,
  ё: 0xb8,
  '—': 0x97,
  '–': 0x96,
  '№': 0xb9,
  '«': 0xab,
  '»': 0xbb,
};

export function encodeJsonWindows1251(json: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < json.length; i++) {
    const ch = json[i]!;
    const code = json.charCodeAt(i);
    if (code < 0x80) out.push(code);
    else if (code >= 0x410 && code <= 0x44f) out.push(code - 0x410 + 0xc0);
    else if (SPECIAL[ch] !== undefined) out.push(SPECIAL[ch]);
    else for (const b of Buffer.from(`\\u${code.toString(16).padStart(4, '0')}`, 'ascii')) out.push(b);
  }
  return Buffer.from(out);
}
