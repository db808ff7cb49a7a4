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
import { parsePng, PNG_CHANNELS, PNG_SIGNATURE, pngChunk, pngHeaderChunk, unfilterRow, unfilterToRgba, type ParsedPng, type PngHeader } from '../../common/png';

const inflate = promisify(inflateCb);

/** Output IDAT chunks are cut at this size. */
const IDAT_SIZE = 1 << 20;

export type { PngHeader };

/** Width, height and colour type of a PNG's header. */
export function readPngHeader(png: Uint8Array): PngHeader {
  const { width, height, colorType } = parsePng(png);
  return { width, height, colorType };
}

/** Every pixel of a PNG as RGBA, row after row. */
export async function decodePng(png: Uint8Array): Promise<{ width: number; height: number; data: Uint8Array }> {
  const parsed = parsePng(png);
  const raw = await inflate(Buffer.concat(parsed.idat));
  return { width: parsed.width, height: parsed.height, data: unfilterToRgba(raw, parsed, false) };
}

/**
 * A slice's rows into the output as they inflate, a few kilobytes at a time: its first row
 * unfiltered, the others as they are, nothing past its last row.
 */
async function passRows(slice: ParsedPng, write: (data: Buffer) => Promise<void>): Promise<void> {
  const bpp = PNG_CHANNELS[slice.colorType];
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

  const out: Uint8Array[] = [];
  const deflate = createDeflate();
  let pending: Buffer[] = [];
  let pendingSize = 0;
  const flushIdat = (all: boolean) => {
    while (pendingSize >= IDAT_SIZE || (all && pendingSize > 0)) {
      const joined = Buffer.concat(pending);
      const size = Math.min(IDAT_SIZE, joined.length);
      out.push(pngChunk('IDAT', joined.subarray(0, size)));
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
      else await write(Buffer.from(unfilterToRgba(await inflate(Buffer.concat(slice.idat)), slice, true)));
    }
    deflate.end();
    await ended;
  } catch (err) {
    deflate.destroy();
    throw err;
  }
  flushIdat(true);

  const png = Buffer.concat([PNG_SIGNATURE, pngHeaderChunk(width, height, colorType), ...out, pngChunk('IEND', new Uint8Array(0))]);
  return { png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength), width, height };
}
