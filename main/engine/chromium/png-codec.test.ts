import assert from 'node:assert/strict';
import test from 'node:test';
import { crc32 } from 'node:zlib';
import { decodePng, encodePng, pngSize } from './png-codec';

test('an image written and read again keeps its pixels; its chunks carry the right checksums; odd bytes are refused', () => {
  const width = 5;
  const height = 3;
  const data = new Uint8Array(width * height * 4).map((_, i) => (i * 37) & 255);
  const png = encodePng({ width, height, data });
  assert.deepEqual(pngSize(png), { width, height });
  const back = decodePng(png);
  assert.deepEqual([back.width, back.height, [...back.data]], [width, height, [...data]]);
  const b = Buffer.from(png);
  for (let offset = 8; offset < b.length; ) {
    const length = b.readUInt32BE(offset);
    assert.equal(b.readUInt32BE(offset + 8 + length), crc32(b.subarray(offset + 4, offset + 8 + length)), b.toString('latin1', offset + 4, offset + 8));
    offset += 12 + length;
  }
  assert.deepEqual(pngSize(new Uint8Array([1, 2, 3])), { width: 0, height: 0 });
  assert.throws(() => decodePng(new Uint8Array([1, 2, 3])), /PNG illisible/);
  assert.throws(() => decodePng(png.slice(0, 40)), /PNG/);
});
