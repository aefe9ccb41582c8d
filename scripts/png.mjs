// A small PNG encoder for the asset generators: RGBA or palette images, stored without compression
// (plain deflate "stored" blocks), so the same pixels give the same bytes on every machine and Node version.

// ---- checksums ----
const CRC_TABLE = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  CRC_TABLE[n] = c >>> 0;
}

/** CRC-32 of a byte list, as PNG chunks carry it. */
export function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Adler-32 of a byte list, the zlib stream's checksum. */
function adler32(bytes) {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; i++) {
    a = (a + bytes[i]) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

// ---- zlib stream of stored blocks ----

/** A zlib stream holding raw in stored (uncompressed) deflate blocks of at most 65535 bytes. */
function zlibStored(raw) {
  const nBlocks = Math.max(1, Math.ceil(raw.length / 65535));
  const out = new Uint8Array(2 + raw.length + 5 * nBlocks + 4);
  out[0] = 0x78;
  out[1] = 0x01;
  let o = 2;
  for (let b = 0; b < nBlocks; b++) {
    const start = b * 65535;
    const len = Math.min(65535, raw.length - start);
    out[o++] = b === nBlocks - 1 ? 1 : 0;
    out[o++] = len & 0xff;
    out[o++] = len >>> 8;
    out[o++] = ~len & 0xff;
    out[o++] = (~len >>> 8) & 0xff;
    out.set(raw.subarray(start, start + len), o);
    o += len;
  }
  const ad = adler32(raw);
  out[o++] = ad >>> 24;
  out[o++] = (ad >>> 16) & 0xff;
  out[o++] = (ad >>> 8) & 0xff;
  out[o++] = ad & 0xff;
  return out;
}

// ---- chunks ----

/** One PNG chunk: length, type, data, CRC over type and data. */
export function chunk(type, data) {
  const out = new Uint8Array(12 + data.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  dv.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** The header chunk of a w × h image of 8-bit samples of the given colour type. */
function header(w, h, colourType) {
  const d = new Uint8Array(13);
  const dv = new DataView(d.buffer);
  dv.setUint32(0, w);
  dv.setUint32(4, h);
  d[8] = 8;
  d[9] = colourType;
  return chunk('IHDR', d);
}

/** Rows of bpp-byte pixels, each after its filter byte 0 (none). */
function rows(pixels, w, h, bpp) {
  const raw = new Uint8Array(h * (1 + w * bpp));
  for (let y = 0; y < h; y++) raw.set(pixels.subarray(y * w * bpp, (y + 1) * w * bpp), y * (1 + w * bpp) + 1);
  return raw;
}

export const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Joins the signature and chunks into one file. */
function file(chunks) {
  const n = chunks.reduce((s, c) => s + c.length, SIGNATURE.length);
  const out = new Uint8Array(n);
  out.set(SIGNATURE, 0);
  let o = SIGNATURE.length;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return Buffer.from(out);
}

/** PNG of a w × h RGBA image (rgba: w × h × 4 bytes, rows top to bottom). */
export function encodeRGBA(rgba, w, h) {
  return file([header(w, h, 6), chunk('IDAT', zlibStored(rows(rgba, w, h, 4))), chunk('IEND', new Uint8Array(0))]);
}

/** PNG of a w × h palette image: idx holds one entry number per pixel, palette [r, g, b, a] 0-255 per entry. */
export function encodeIndexed(idx, w, h, palette) {
  const plte = new Uint8Array(palette.length * 3);
  const trns = new Uint8Array(palette.length);
  palette.forEach(([r, g, b, a], i) => {
    plte.set([r, g, b], i * 3);
    trns[i] = a;
  });
  return file([header(w, h, 3), chunk('PLTE', plte), chunk('tRNS', trns), chunk('IDAT', zlibStored(rows(idx, w, h, 1))), chunk('IEND', new Uint8Array(0))]);
}
