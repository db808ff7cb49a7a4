/*
 * Builds PNG bytes in memory from a pixel callback, filtering each row by hand so that a decoder
 * can be tried on a chosen filter type, 0 to 4.
 */
import { deflateSync } from 'node:zlib';

/** A PNG whose every row uses `filter`, as encoders pick per row; the pixel at (x, y) is `colour(x, y)`. */
export function filteredPng(width: number, height: number, channels: 3 | 4, filter: number, colour: (x: number, y: number) => number[]): Uint8Array {
  const stride = width * channels;
  const rows: Buffer[] = [];
  // The row above the first counts as zeros; later this holds the unfiltered row, since predictors
  // work on raw bytes.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(stride);
    for (let x = 0; x < width; x++) row.set(colour(x, y).slice(0, channels), x * channels);
    const out = Buffer.alloc(stride + 1);
    out[0] = filter;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? row[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      const p = a + b - c;
      // Entry 4 is Paeth, with ties going to a, then b: a=10, b=20, c=12 give p=18 and distances
      // 8, 2, 6, so b is taken.
      const predictor = [0, a, b, (a + b) >> 1, Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c][filter];
      // Wraps modulo 256: 5 - 20 is stored as 241, and a decoder gets 5 back from 241 + 20.
      out[i + 1] = (row[i] - predictor) & 0xff;
    }
    rows.push(out);
    prev = row;
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = channels === 3 ? 2 : 6;
  // Two IDAT chunks: a reader must join them.
  const data = deflateSync(Buffer.concat(rows));
  const half = data.length >> 1;
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', data.subarray(0, half)), chunk('IDAT', data.subarray(half)), chunk('IEND', Buffer.alloc(0))]));
}

