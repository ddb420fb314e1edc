// A tiny PNG encoder for the avatar image: one solid colour with a lighter disc.
import { deflateSync } from 'node:zlib';

/**
 * Remainders for each possible byte value, built once at load so that crc32 takes one lookup per
 * byte instead of eight bit steps.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // JavaScript's XOR gives a signed 32-bit number; the shift by zero makes it unsigned again.
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Layout: 4 bytes of data length, 4 of type, the data, then 4 of CRC, hence 12 extra bytes. The
 * CRC covers type and data but not the length, so body starts at 4 and the CRC sits at 8 +
 * data.length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function avatarPng(size = 64, rgb: [number, number, number] = [0x3b, 0x82, 0xf6]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row starts with a filter byte, left at 0 for "no filter". With size 64 that is 64 * 193 =
  // 12352 bytes.
  const raw = Buffer.alloc(size * (1 + size * 3));
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    for (let x = 0; x < size; x++) {
      // For size 64 the disc is centred at x 31.5, y 25.6 with a radius of 14.4, slightly above
      // the middle.
      const inDisc = (x - r + 0.5) ** 2 + (y - r * 0.8) ** 2 < (r * 0.45) ** 2;
      const light = inDisc ? 80 : 0;
      // A Buffer stores values modulo 256, so without the cap blue 246 + 80 = 326 would wrap to
      // 70.
      raw[row + 1 + x * 3] = Math.min(255, rgb[0] + light);
      raw[row + 2 + x * 3] = Math.min(255, rgb[1] + light);
      raw[row + 3 + x * 3] = Math.min(255, rgb[2] + light);
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
