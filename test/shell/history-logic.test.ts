/*
 * Checks the history list's day grouping, French headings and clock times, and the two-click
 * confirmation, with no browser and no real waiting. Timestamps are built from local calendar
 * parts, so the expected dates hold in whatever time zone the tests run. For the confirmation, a
 * hand-driven timer is passed to SecondClickConfirm: a test advances time, clicks, and compares
 * the answers with a table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HistoryEntry } from '../../common/bridge';
import { dayHeading, dayKey, groupByDay, visitTime } from '../../renderer/src/history/history-days';
import { SecondClickConfirm, type ConfirmTimers } from '../../renderer/src/history/second-click-confirm';

/**
 * Takes the month as people write it and shifts it, since Date counts months from 0: local(2026,
 * 12, 8) is 8 December at noon.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const entry = (id: string, visitedAt: number): HistoryEntry => ({ id, url: `https://${id}.fr/`, title: id, visitedAt, visitCount: 1 });

test('day keys are local calendar dates; groups keep the order of the entries', () => {
  assert.equal(dayKey(local(2026, 1, 5, 0, 0)), '2026-01-05');
  assert.equal(dayKey(local(2026, 12, 31, 23, 59)), '2026-12-31');
  // A time that is not a number gets a key of zeros in the usual shape instead of throwing.
  assert.equal(dayKey(Number.NaN), '0000-00-00');

  // The first two visits are two minutes apart but lie on either side of midnight, so they must
  // land in different groups.
  const groups = groupByDay([
    entry('a', local(2026, 12, 8, 0, 1)),
    entry('b', local(2026, 12, 7, 23, 59)),
    entry('c', local(2026, 12, 7, 8, 0)),
    entry('d', local(2026, 11, 30, 9, 0)),
  ]);
  assert.deepEqual(
    groups.map((g) => [g.key, g.entries.map((e) => e.id)]),
    [
      ['2026-12-08', ['a']],
      ['2026-12-07', ['b', 'c']],
      ['2026-11-30', ['d']],
    ],
  );
  assert.deepEqual(groupByDay([]), []);
});

test('day headings: today, yesterday by calendar, else the French long date', () => {
  const now = local(2026, 12, 8, 0, 30);
  const cases: Array<[key: string, heading: string]> = [
    ['2026-12-08', "Aujourd'hui"],
    // 23:59 yesterday is only 31 minutes ago, and still "Hier".
    [dayKey(local(2026, 12, 7, 23, 59)), 'Hier'],
    ['2026-12-07', 'Hier'],
    ['2026-12-06', 'dimanche 06 décembre 2026'],
    ['2025-03-01', 'samedi 01 mars 2025'],
  ];
  // French date formatting may put no-break spaces between the parts, so they are turned into
  // plain spaces before comparing.
  for (const [key, heading] of cases) assert.equal(dayHeading(key, now).replace(/\u202f|\u00a0/g, ' '), heading, key);
  // Yesterday across a month and a year boundary.
  assert.equal(dayHeading('2025-12-31', local(2026, 1, 1, 9)), 'Hier');
  // 2026 is not a leap year, so the day before 1 March is 28 February.
  assert.equal(dayHeading('2026-02-28', local(2026, 3, 1, 9)), 'Hier');
});

test('visit times read as hours and minutes on two digits', () => {
  assert.equal(visitTime(local(2026, 12, 7, 9, 5)), '09:05');
  assert.equal(visitTime(local(2026, 12, 7, 0, 0)), '00:00');
  assert.equal(visitTime(local(2026, 12, 7, 23, 59)), '23:59');
  assert.equal(visitTime(Number.NaN), '');
});

/** Time that moves only when the test says so. */
function fakeTimers(): ConfirmTimers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    set(run, ms) {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clear(handle) {
      due.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      // Walks a copy of the map, so a timer set by a running callback waits for a later advance.
      for (const [id, timer] of [...due]) {
        // A timer due exactly now fires. That is why a click at 4000 ms comes too late: the timer
        // runs before click() is called, while at 3999 ms it is still pending.
        if (timer.at <= now) {
          due.delete(id);
          timer.run();
        }
      }
    },
    pending: () => due.size,
  };
}

test('"Tout effacer" acts only on a second click within 4000 ms', () => {
  // Gaps count from the previous click, not from the start: [0, 5000, 500] means clicks at 0, 5000
  // and 5500 ms. The second is late and arms again, and the third confirms it.
  const cases: Array<[name: string, gaps: number[], confirms: boolean[]]> = [
    ['two clicks 1 s apart', [0, 1000], [false, true]],
    ['second click at 3999 ms', [0, 3999], [false, true]],
    ['second click at exactly 4000 ms is too late', [0, 4000], [false, false]],
    ['two clicks 5 s apart', [0, 5000], [false, false]],
    ['a third click starts over', [0, 100, 100], [false, true, false]],
    ['late second click arms again, a prompt third confirms', [0, 5000, 500], [false, false, true]],
  ];
  for (const [name, gaps, confirms] of cases) {
    const timers = fakeTimers();
    const confirm = new SecondClickConfirm(4000, timers);
    const seen = gaps.map((gap) => {
      timers.advance(gap);
      return confirm.click();
    });
    assert.deepEqual(seen, confirms, name);
  }

  const timers = fakeTimers();
  const confirm = new SecondClickConfirm(4000, timers);
  confirm.click();
  assert.equal(confirm.armed, true);
  confirm.disarm();
  assert.equal(confirm.armed, false);
  assert.equal(timers.pending(), 0, 'disarming drops its timer');
  // After disarming, the next click counts as a first one and confirms nothing.
  assert.equal(confirm.click(), false);
});
