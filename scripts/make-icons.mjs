// Draws the app icons (a white M on blue) as PNG files; run once when the icon changes.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * The CRC-32 that PNG prescribes, bit by bit; the closing `>>> 0` makes the signed result
 * unsigned, as `writeUInt32BE` refuses negative numbers.
 */
function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    // `-(c & 1)` is all ones or zero, so the polynomial is applied only when a set bit is shifted
    // out.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
/**
 * The length counts the data alone, but the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function inM(x, y) {
  // The letter in a unit square: two posts and two diagonals meeting in the middle.
  const w = 0.12;
  if (y < 0.27 || y > 0.73) return false;
  if ((x > 0.23 && x < 0.23 + w) || (x > 0.77 - w && x < 0.77)) return true;
  // `t` goes from 0 at the top to 1 at y = 0.57, where both diagonals reach x = 0.5 (0.23 + 0.27
  // and 0.77 - 0.27).
  const t = (y - 0.27) / 0.3;
  const lx = 0.23 + t * 0.27;
  const rx = 0.77 - t * 0.27;
  return y < 0.6 && (Math.abs(x - lx) < w / 1.6 || Math.abs(x - rx) < w / 1.6);
}
function icon(size) {
  // Each row starts with a filter byte (0, none), so a 192-pixel row takes 769 bytes.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const o = y * (size * 4 + 1) + 1 + x * 4;
      const white = inM(x / size, y / size);
      raw[o] = white ? 255 : 0x19;
      raw[o + 1] = white ? 255 : 0x89;
      raw[o + 2] = white ? 255 : 0xfa;
      raw[o + 3] = 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
for (const size of [192, 512])
  writeFileSync(new URL(`../src/app/public/icons/icon-${size}.png`, import.meta.url), icon(size));
