/**
 * Stacks PNG slices of one page into one PNG, top to bottom, without ever holding the whole
 * image as pixels: each slice is inflated on its own, its rows pass into one deflate stream, and
 * only the slice being read is in memory beside the compressed output. Inflate and deflate run
 * on the zlib thread pool, so the core's thread only walks chunks and fixes one row per slice.
 *
 * The rows of a PNG are filtered against the row above; the first row of a slice was filtered
 * against nothing, so it is unfiltered and written unfiltered. Every other row keeps its bytes:
 * the row above it in the stitched image is the same one it was filtered against.
 */

import { promisify } from 'node:util';
import { once } from 'node:events';
import { createDeflate, createInflate, inflate as inflateCb } from 'node:zlib';

const inflate = promisify(inflateCb);

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bytes per pixel for 8-bit grey, RGB, grey+alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };
/** Output IDAT chunks are cut at this size. */
const IDAT_SIZE = 1 << 20;

export interface PngHeader {
  width: number;
  height: number;
  colorType: number;
}

interface ParsedPng extends PngHeader {
  idat: Buffer[];
}

function parsePng(png: Uint8Array): ParsedPng {
  const b = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (b.length < 33 || !b.subarray(0, 8).equals(SIGNATURE)) throw new Error('Image PNG illisible');
  let offset = 8;
  let header: PngHeader | null = null;
  const idat: Buffer[] = [];
  while (offset + 12 <= b.length) {
    const length = b.readUInt32BE(offset);
    const type = b.toString('latin1', offset + 4, offset + 8);
    if (offset + 12 + length > b.length) throw new Error('Image PNG tronquée');
    const body = b.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
    if (type === 'IHDR') {
      const depth = body[8];
      const colorType = body[9];
      if (depth !== 8 || body[12] !== 0 || CHANNELS[colorType] === undefined) {
        throw new Error(`Format PNG non pris en charge (profondeur ${depth}, type ${colorType}, entrelacement ${body[12]})`);
      }
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), colorType };
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  if (!header || idat.length === 0) throw new Error('Image PNG incomplète');
  return { ...header, idat };
}

/** Width, height and colour type of a PNG's header. */
export function readPngHeader(png: Uint8Array): PngHeader {
  const { width, height, colorType } = parsePng(png);
  return { width, height, colorType };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the filter of one row in place; `prev` is the unfiltered row above (null for none). */
function unfilterRow(filter: number, row: Buffer, prev: Buffer | null, bpp: number): void {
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

/** Every row of a slice unfiltered and widened to RGBA, each with filter byte 0. */
function toRgbaRows(raw: Buffer, slice: PngHeader): Buffer {
  const bpp = CHANNELS[slice.colorType];
  const stride = slice.width * bpp;
  if (raw.length < (stride + 1) * slice.height) throw new Error('Image PNG tronquée');
  const out = Buffer.alloc((slice.width * 4 + 1) * slice.height);
  let prev: Buffer | null = null;
  for (let y = 0; y < slice.height; y++) {
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    unfilterRow(raw[y * (stride + 1)], row, prev, bpp);
    prev = row;
    const o = y * (slice.width * 4 + 1) + 1;
    for (let x = 0; x < slice.width; x++) {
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

/** Every pixel of a PNG as RGBA, row after row. */
export async function decodePng(png: Uint8Array): Promise<{ width: number; height: number; data: Uint8Array }> {
  const parsed = parsePng(png);
  const raw = await inflate(Buffer.concat(parsed.idat));
  const rows = toRgbaRows(raw, parsed);
  const data = new Uint8Array(parsed.width * parsed.height * 4);
  for (let y = 0; y < parsed.height; y++) data.set(rows.subarray(y * (parsed.width * 4 + 1) + 1, (y + 1) * (parsed.width * 4 + 1)), y * parsed.width * 4);
  return { width: parsed.width, height: parsed.height, data };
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

function crc32(parts: Buffer[]): number {
  let c = 0xffffffff;
  for (const part of parts) for (let i = 0; i < part.length; i++) c = CRC_TABLE[(c ^ part[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32([head.subarray(4), body]), 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * A slice's rows into the output as they inflate, a few kilobytes at a time: its first row
 * unfiltered, the others as they are, nothing past its last row.
 */
async function passRows(slice: ParsedPng, write: (data: Buffer) => Promise<void>): Promise<void> {
  const bpp = CHANNELS[slice.colorType];
  const rowBytes = slice.width * bpp + 1;
  const expected = rowBytes * slice.height;
  if (expected === 0) return;
  const inflater = createInflate();
  inflater.end(Buffer.concat(slice.idat));
  let head: Buffer[] = [];
  let headBytes = 0;
  let passed = 0;
  for await (const piece of inflater as AsyncIterable<Buffer>) {
    let data = piece;
    if (passed === 0) {
      head.push(data);
      headBytes += data.length;
      if (headBytes < rowBytes) continue;
      data = Buffer.concat(head);
      head = [];
      unfilterRow(data[0], data.subarray(1, rowBytes), null, bpp);
      data[0] = 0;
    }
    if (passed + data.length > expected) data = data.subarray(0, expected - passed);
    if (data.length > 0) {
      passed += data.length;
      await write(data);
    }
    if (passed >= expected) {
      inflater.destroy();
      return;
    }
  }
  throw new Error('Image PNG tronquée');
}

/**
 * The slices, all of one width, as one PNG of their summed height. Slices of different colour
 * types are all widened to RGBA; otherwise the output keeps theirs.
 */
export async function stitchPngSlices(slices: readonly Uint8Array[]): Promise<{ png: Uint8Array; width: number; height: number }> {
  if (slices.length === 0) throw new Error('Aucune image à assembler');
  const parsed = slices.map(parsePng);
  const width = parsed[0].width;
  if (parsed.some((p) => p.width !== width)) throw new Error('Les tranches de la capture n’ont pas la même largeur');
  const sameType = parsed.every((p) => p.colorType === parsed[0].colorType);
  const colorType = sameType ? parsed[0].colorType : 6;
  const height = parsed.reduce((sum, p) => sum + p.height, 0);

  const out: Buffer[] = [];
  const deflate = createDeflate();
  let pending: Buffer[] = [];
  let pendingSize = 0;
  const flushIdat = (all: boolean) => {
    while (pendingSize >= IDAT_SIZE || (all && pendingSize > 0)) {
      const joined = Buffer.concat(pending);
      const size = Math.min(IDAT_SIZE, joined.length);
      out.push(chunk('IDAT', joined.subarray(0, size)));
      pending = size < joined.length ? [joined.subarray(size)] : [];
      pendingSize = joined.length - size;
    }
  };
  deflate.on('data', (data: Buffer) => {
    pending.push(data);
    pendingSize += data.length;
    flushIdat(false);
  });
  const ended = new Promise<void>((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  const write = async (data: Buffer) => {
    if (!deflate.write(data)) await once(deflate, 'drain');
  };

  try {
    for (const slice of parsed) {
      if (sameType) await passRows(slice, write);
      else await write(toRgbaRows(await inflate(Buffer.concat(slice.idat)), slice));
    }
    deflate.end();
    await ended;
  } catch (err) {
    deflate.destroy();
    throw err;
  }
  flushIdat(true);

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  const png = Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), ...out, chunk('IEND', Buffer.alloc(0))]);
  return { png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength), width, height };
}
