/**
 * The parts of PNG that need no compressor: chunks, the header, row filters, widening to RGBA and
 * the chunk checksum. Callers inflate and deflate the image data with what their side has.
 * Only 8-bit, non-interlaced grey, grey+alpha, RGB and RGBA images are read.
 */

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** Bytes per pixel for 8-bit grey, RGB, grey+alpha, RGBA. */
export const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export interface PngHeader {
  width: number;
  height: number;
  colorType: number;
}

export interface ParsedPng extends PngHeader {
  /** The image data chunks' bodies, still compressed, in order. */
  idat: Uint8Array[];
}

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const latin1 = (b: Uint8Array) => String.fromCharCode(...b);

export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((v, i) => bytes[i] === v);
}

/** Header and image data chunks; throws on bytes that are not a whole PNG of a kind read here. */
export function parsePng(png: Uint8Array): ParsedPng {
  if (png.length < 33 || !hasPngSignature(png)) throw new Error('Image PNG illisible');
  const dv = view(png);
  let offset = 8;
  let header: PngHeader | null = null;
  const idat: Uint8Array[] = [];
  while (offset + 12 <= png.length) {
    const length = dv.getUint32(offset);
    const type = latin1(png.subarray(offset + 4, offset + 8));
    if (offset + 12 + length > png.length) throw new Error('Image PNG tronquée');
    const body = png.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
    if (type === 'IHDR') {
      const depth = body[8];
      const colorType = body[9];
      if (depth !== 8 || body[12] !== 0 || PNG_CHANNELS[colorType] === undefined) {
        throw new Error(`Format PNG non pris en charge (profondeur ${depth}, type ${colorType}, entrelacement ${body[12]})`);
      }
      header = { width: view(body).getUint32(0), height: view(body).getUint32(4), colorType };
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  if (!header || idat.length === 0) throw new Error('Image PNG incomplète');
  return { ...header, idat };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the filter of one row in place; `prev` is the unfiltered row above (null for none). */
export function unfilterRow(filter: number, row: Uint8Array, prev: Uint8Array | null, bpp: number): void {
  for (let x = 0; x < row.length; x++) {
    const a = x >= bpp ? row[x - bpp] : 0;
    const up = prev ? prev[x] : 0;
    const c = prev && x >= bpp ? prev[x - bpp] : 0;
    let v = row[x];
    if (filter === 1) v += a;
    else if (filter === 2) v += up;
    else if (filter === 3) v += (a + up) >> 1;
    else if (filter === 4) v += paeth(a, up, c);
    else if (filter !== 0) throw new Error(`Filtre PNG inconnu (${filter})`);
    row[x] = v & 0xff;
  }
}

/**
 * The inflated image data unfiltered (in place) and widened to RGBA. With `filterBytes` each row
 * is led by filter byte 0, ready to be deflated into a PNG; without, the pixels follow each other.
 */
export function unfilterToRgba(raw: Uint8Array, image: PngHeader, filterBytes: boolean): Uint8Array {
  const bpp = PNG_CHANNELS[image.colorType];
  const stride = image.width * bpp;
  if (raw.length < (stride + 1) * image.height) throw new Error('Image PNG tronquée');
  const lead = filterBytes ? 1 : 0;
  const outStride = image.width * 4 + lead;
  const out = new Uint8Array(outStride * image.height);
  let prev: Uint8Array | null = null;
  for (let y = 0; y < image.height; y++) {
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    unfilterRow(raw[y * (stride + 1)], row, prev, bpp);
    prev = row;
    const o = y * outStride + lead;
    for (let x = 0; x < image.width; x++) {
      const s = x * bpp;
      const d = o + x * 4;
      if (bpp <= 2) {
        out[d] = out[d + 1] = out[d + 2] = row[s];
        out[d + 3] = bpp === 2 ? row[s + 1] : 255;
      } else {
        out[d] = row[s];
        out[d + 1] = row[s + 1];
        out[d + 2] = row[s + 2];
        out[d + 3] = bpp === 4 ? row[s + 3] : 255;
      }
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(parts: Uint8Array[]): number {
  let c = 0xffffffff;
  for (const part of parts) for (let i = 0; i < part.length; i++) c = CRC_TABLE[(c ^ part[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One chunk: length, type, body, checksum. */
export function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const dv = view(out);
  dv.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  dv.setUint32(8 + body.length, crc32([out.subarray(4, 8), body]));
  return out;
}

/** The header chunk of an 8-bit, non-interlaced image. */
export function pngHeaderChunk(width: number, height: number, colorType: number): Uint8Array {
  const body = new Uint8Array(13);
  view(body).setUint32(0, width);
  view(body).setUint32(4, height);
  body[8] = 8;
  body[9] = colorType;
  return pngChunk('IHDR', body);
}
