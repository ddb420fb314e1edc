// A tiny protobuf wire-format writer and reader: just what the geo data files and the stats API need.

export type Field =
  | { readonly no: number; readonly varint: number | bigint }
  | { readonly no: number; readonly bytes: Uint8Array | string };

/**
 * Writes seven bits per byte, lowest group first, with the high bit set on all but the last: 300
 * becomes 0xAC 0x02. Negative numbers wrap to 64 bits, so -1 takes ten bytes; zero still takes
 * one.
 */
function varint(value: number | bigint): number[] {
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    out.push(byte);
  } while (v > 0n);
  return out;
}

/** Encodes one message from its fields, in the order given. */
export function encodeMessage(fields: readonly Field[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const f of fields) {
    if ('varint' in f) {
      parts.push(Uint8Array.from([...varint(f.no << 3), ...varint(f.varint)]));
    } else {
      const body = typeof f.bytes === 'string' ? new TextEncoder().encode(f.bytes) : f.bytes;
      // The key holds the field number above a three-bit wire type, here 2: field 1 gives 0x0A.
      // The length counts UTF-8 bytes, not characters.
      parts.push(Uint8Array.from([...varint((f.no << 3) | 2), ...varint(body.length)]));
      parts.push(body);
    }
  }
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export type DecodedField =
  | { readonly no: number; readonly kind: 'varint'; readonly value: bigint }
  | { readonly no: number; readonly kind: 'bytes'; readonly value: Uint8Array };

/** Decodes the top level of a message; throws on malformed input. Fixed-width fields are skipped. */
export function decodeMessage(buf: Uint8Array): DecodedField[] {
  const out: DecodedField[] = [];
  let at = 0;
  const readVarint = (): bigint => {
    let result = 0n;
    let shift = 0n;
    for (;;) {
      // The shift reaches 63 on the tenth byte, so an eleventh is refused, as is a buffer that
      // ends mid-number.
      if (at >= buf.length || shift > 63n) throw new Error('malformed protobuf');
      const b = buf[at++]!;
      result |= BigInt(b & 0x7f) << shift;
      if ((b & 0x80) === 0) return result;
      shift += 7n;
    }
  };
  while (at < buf.length) {
    const key = readVarint();
    const no = Number(key >> 3n);
    const wire = Number(key & 7n);
    if (wire === 0) {
      out.push({ no, kind: 'varint', value: readVarint() });
    } else if (wire === 2) {
      const len = Number(readVarint());
      if (at + len > buf.length) throw new Error('malformed protobuf');
      // The value is a view into `buf`, not a copy, so later changes to the buffer show in it. A
      // nested message stays raw until its bytes are passed to decodeMessage again.
      out.push({ no, kind: 'bytes', value: buf.subarray(at, at + len) });
      at += len;
    } else if (wire === 1 || wire === 5) {
      at += wire === 1 ? 8 : 4;
      // The skip moves first and is checked after, so a fixed-width field cut short throws instead
      // of ending the loop quietly.
      if (at > buf.length) throw new Error('malformed protobuf');
    } else {
      throw new Error('malformed protobuf');
    }
  }
  return out;
}
