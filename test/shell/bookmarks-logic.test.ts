import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bookmarkTooltip, buttonMaxWidth, clampToWindow, visibleCount } from '../../renderer/src/bookmarks/bookmark-layout';

test('bookmark button width: the bar shared among at most 14, kept within 76 and 180', () => {
  const cases: Array<[barWidth: number, count: number, width: number]> = [
    [900, 20, 76],
    [1400, 5, 180],
    [0, 5, 180],
    [1200, 0, 180],
    [1000, 8, 118],
    [1450, 14, 100],
    [1450, 40, 100],
    [-20, 3, 180],
  ];
  for (const [barWidth, count, width] of cases) assert.equal(buttonMaxWidth(barWidth, count), width, `${barWidth} px, ${count} bookmarks`);
});

test('how many bookmarks fit: all within W − 8, else room is kept for the overflow button', () => {
  // Right edges of 100 px buttons, 2 px apart.
  const edges = (n: number) => Array.from({ length: n }, (_, i) => (i + 1) * 100 + i * 2);
  const cases: Array<[count: number, barWidth: number, visible: number]> = [
    [5, 516, 5], // the last edge (508) lies exactly at W − 8
    [5, 515, 4], // one pixel short: the count is made again against W − 8 − 38 = 469
    [6, 600, 5], // 610 > 592; against 554 five fit
    [10, 420, 3], // 412 − 38 = 374 leaves three
    [0, 300, 0],
    [3, 0, 0],
  ];
  for (const [count, barWidth, visible] of cases) assert.equal(visibleCount(edges(count), barWidth), visible, `${count} in ${barWidth}`);
});

test('bookmark tooltip and menus kept inside the window', () => {
  assert.equal(bookmarkTooltip('Titre', 'https://a.fr/'), 'Titre\nhttps://a.fr/');
  assert.deepEqual(clampToWindow(100, 100, 160, 80, 1400, 900), { x: 100, y: 100 });
  assert.deepEqual(clampToWindow(1390, 880, 160, 80, 1400, 900), { x: 1236, y: 816 });
  assert.deepEqual(clampToWindow(-5, -5, 160, 80, 1400, 900), { x: 4, y: 4 });
});
