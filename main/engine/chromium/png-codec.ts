/**
 * Just enough PNG for composing captures: reads the 8-bit, non-interlaced images that Chromium
 * writes (grey, grey+alpha, RGB, RGBA) and writes RGBA.
 */

import { deflateSync, inflateSync } from 'node:zlib';
import { hasPngSignature, parsePng, PNG_SIGNATURE, pngChunk, pngHeaderChunk, unfilterToRgba } from '../../../common/png';

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes. */
  data: Uint8Array;
}

/** Width and height from the header, or 0 × 0 for bytes that are not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  if (png.length < 24 || !hasPngSignature(png)) return { width: 0, height: 0 };
  const b = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

export function decodePng(png: Uint8Array): RgbaImage {
  const parsed = parsePng(png);
  const raw = inflateSync(Buffer.concat(parsed.idat));
  return { width: parsed.width, height: parsed.height, data: unfilterToRgba(raw, parsed, false) };
}

export function encodePng(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    Buffer.from(data.buffer, data.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return new Uint8Array(
    Buffer.concat([PNG_SIGNATURE, pngHeaderChunk(width, height, 6), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', new Uint8Array(0))]),
  );
}

/** Draws `top` over `base` with its top-left corner at (x, y), clipped to `base`; opaque copy. */
export function drawOver(base: RgbaImage, top: RgbaImage, x: number, y: number): void {
  const x0 = Math.max(0, Math.round(x));
  const y0 = Math.max(0, Math.round(y));
  const sx = x0 - Math.round(x);
  const sy = y0 - Math.round(y);
  const w = Math.min(top.width - sx, base.width - x0);
  const h = Math.min(top.height - sy, base.height - y0);
  if (w <= 0 || h <= 0) return;
  for (let row = 0; row < h; row++) {
    const from = ((sy + row) * top.width + sx) * 4;
    const to = ((y0 + row) * base.width + x0) * 4;
    base.data.set(top.data.subarray(from, from + w * 4), to);
  }
}
