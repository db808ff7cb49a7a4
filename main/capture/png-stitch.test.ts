import assert from 'node:assert/strict';
import test from 'node:test';
import { filteredPng } from '../testing/png-fixtures';
import { decodePng, stitchPngSlices } from './png-stitch';

/** A pattern that changes along both axes, so a row or a column out of place shows. */
const pattern = (top: number) => (x: number, y: number) => [(x * 7 + (y + top)) & 255, ((y + top) * 3) & 255, (x ^ (y + top)) & 255, 255];

test('slices stack into one image, pixel for pixel, whatever filter each slice used', async () => {
  const width = 13;
  const heights = [5, 9, 1, 6];
  for (const filter of [0, 1, 2, 3, 4]) {
    let top = 0;
    const slices = heights.map((h) => {
      const png = filteredPng(width, h, 3, filter, pattern(top));
      top += h;
      return png;
    });
    const stitched = await stitchPngSlices(slices);
    assert.equal(stitched.height, 21);
    const image = await decodePng(stitched.png);
    assert.deepEqual([image.width, image.height], [width, 21]);
    const want = pattern(0);
    for (let y = 0; y < 21; y++) {
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4;
        assert.deepEqual([...image.data.subarray(o, o + 4)], want(x, y), `filter ${filter}, pixel (${x}, ${y})`);
      }
    }
  }
});

test('slices of different colour types come out as RGBA with the same pixels', async () => {
  const slices = [filteredPng(4, 3, 3, 4, pattern(0)), filteredPng(4, 2, 4, 2, pattern(3))];
  const stitched = await stitchPngSlices(slices);
  const image = await decodePng(stitched.png);
  assert.equal(image.height, 5);
  const want = pattern(0);
  for (let y = 0; y < 5; y++) for (let x = 0; x < 4; x++) assert.deepEqual([...image.data.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4)], want(x, y));
});

test('slices that cannot be stacked are refused with a message', async () => {
  await assert.rejects(stitchPngSlices([filteredPng(4, 2, 3, 0, pattern(0)), filteredPng(5, 2, 3, 0, pattern(2))]), /même largeur/);
  await assert.rejects(stitchPngSlices([new Uint8Array([1, 2, 3])]), /PNG illisible/);
  const truncated = filteredPng(4, 2, 3, 0, pattern(0)).slice(0, 40);
  await assert.rejects(stitchPngSlices([truncated]), /PNG/);
});
