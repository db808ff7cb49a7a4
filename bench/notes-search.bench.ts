// Notes search over 10,000 notes of about 2 KB each: the store's `list(query)` (p95, aim < 5 ms)
// against the search done as written plainly on every call (lower-case each note's title, body
// and address, filter, sort, copy), measured in the same run on the same notes and queries.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Note } from '../common/bridge';
import { MemoryLogger } from '../main/log';
import { NoteStore } from '../main/notes/note-store';
import { aim, ms, percentile, ratio } from './stats';

const NOTES = 10_000;
const BODY_BYTES = 2_048;
const QUERIES = 300;

const WORDS = ['réunion', 'budget', 'Recette', 'voyage', 'facture', 'projet', 'Lecture', 'rappel', 'courses', 'idée', 'médecin', 'contrat', 'école', 'jardin'];

function bodyOf(i: number): string {
  let text = '';
  for (let w = 0; text.length < BODY_BYTES; w++) text += `${WORDS[(i * 7 + w * 3) % WORDS.length]} ${w % 9 === 0 ? '\n' : ''}n°${(i * 31 + w) % 9973} `;
  return text.slice(0, BODY_BYTES);
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function main(): void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-bench-notes-'));
  let clock = 1_700_000_000_000;
  const store = new NoteStore({ folder: dir, logger: new MemoryLogger(), now: () => clock++ });
  for (let i = 0; i < NOTES; i++) {
    const note = store.add({ title: `${WORDS[i % WORDS.length]} ${i}`, body: bodyOf(i), url: i % 3 === 0 ? `https://site-${i % 500}.exemple.fr/page/${i}` : '' });
    if (i % 97 === 0) store.update(note.id, { pinned: true });
  }
  // The first search with a query makes every note's signature.
  const first = time(() => store.list('première recherche'));
  const plain: Note[] = store.list();
  const plainList = (query: string): Note[] => {
    const q = query.trim().toLowerCase();
    return plain
      .filter((n) => q === '' || n.title.toLowerCase().includes(q) || n.body.toLowerCase().includes(q) || n.url.toLowerCase().includes(q))
      .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt)
      .map((n) => ({ ...n }));
  };
  // Rare words, numbers, addresses and nothing found: the searches a person types.
  const queries = Array.from({ length: QUERIES }, (_, i) => [`n°${(i * 37) % 9973} `, `site-${i % 500}.`, `${WORDS[i % WORDS.length]} ${i * 33}`, 'introuvable', `page/${i * 29}`][i % 5]);
  for (const q of queries.slice(0, 30)) {
    store.list(q);
    plainList(q);
  }
  const storeTimes: number[] = [];
  const plainTimes: number[] = [];
  for (const q of queries) {
    storeTimes.push(time(() => store.list(q)));
    plainTimes.push(time(() => plainList(q)));
  }
  const p95 = percentile(storeTimes, 95);
  const base95 = percentile(plainTimes, 95);
  console.log(`notes search, ${NOTES} notes of ${BODY_BYTES} bytes, ${QUERIES} queries`);
  console.log(`  store list(query)  p50 ${ms(percentile(storeTimes, 50))}  p95 ${ms(p95)} ${aim('p95 < 5 ms', p95 < 5)}`);
  console.log(`  plain search       p50 ${ms(percentile(plainTimes, 50))}  p95 ${ms(base95)}`);
  console.log(`  ratio (store / plain, p95) ${ratio(p95, base95)}`);
  console.log(`  first search (signatures made) ${ms(first)}`);
  rmSync(dir, { recursive: true, force: true });
}

main();
