// The vault at 5,000 logins on the fake OS's encryption: `list` with a query (p95, aim < 2 ms)
// against the listing done plainly (copy, sort by title, filter) on every call; a load (read,
// decrypt, parse, check) and a write (serialise, encrypt, crash-safe replacement) of the whole
// vault, each aim < 50 ms, against the bare decrypt + JSON.parse and JSON.stringify + encrypt +
// plain write of the same document.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeOs } from '../main/engine/fake';
import { MemoryLogger } from '../main/log';
import { PasswordStore, VAULT_FILE } from '../main/vault/password-store';
import { median, ms, percentile, ratio } from './stats';

const ENTRIES = 5_000;
const QUERIES = 400;
const ROUNDS = 25;
/**
 * Node defines `gc` only when started with `--expose-gc`. Without that flag the calls below do
 * nothing, and a collection may fall inside a timed round.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const SITES = ['mail', 'banque', 'forum', 'boutique', 'impots', 'assurance', 'travail', 'ecole', 'mutuelle', 'energie'];

/**
 * Covers only what `fn` does before it returns. Work left behind a promise is not counted, which
 * the `flush` timing below relies on.
 */
function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-bench-vault-'));
  const crypto = new FakeOs();
  const open = () => new PasswordStore({ folder: dir, logger: new MemoryLogger(), crypto });
  const store = open();
  for (let i = 0; i < ENTRIES; i++) {
    const site = SITES[i % SITES.length];
    store.add({
      title: `${site[0].toUpperCase()}${site.slice(1)} ${i}`,
      url: `https://www.${site}-${i % 700}.exemple.fr/connexion?retour=%2Fcompte`,
      username: `utilisateur.${i}@exemple.fr`,
      password: store.generatePassword(20, true),
      notes: i % 5 === 0 ? `Question secrète : ville natale ${i}\nCode client ${i * 7}` : '',
    });
  }
  // Awaited because the file is read just below, and again by every load round.
  await store.flush();
  const file = path.join(dir, VAULT_FILE);
  console.log(`vault of ${ENTRIES} logins, ${(readFileSync(file).length / 1024).toFixed(0)} KiB encrypted`);

  // --- list with a query
  const queries = Array.from({ length: QUERIES }, (_, i) => [`${SITES[i % SITES.length].slice(0, 4)}`, `${i * 13}`, `utilisateur.${i * 11}`, 'zzz'][i % 4]);
  const plain = store.exportEntries();
  const collator = new Intl.Collator();
  // The spread matters: `sort` works in place, so without the copy the first call would leave
  // `plain` sorted and later calls would have less to do. The query is not lowercased, since those
  // built above already are.
  const plainList = (query: string) =>
    [...plain]
      .sort((a, b) => collator.compare(a.title, b.title))
      .filter((e) => e.title.toLowerCase().includes(query) || e.url.toLowerCase().includes(query) || e.username.toLowerCase().includes(query))
      .map((e) => ({ ...e, password: '' }));
  // Unrecorded warm-up, five queries of each kind: the first four are `mail`, `13`,
  // `utilisateur.22` and `zzz`.
  for (const q of queries.slice(0, 20)) {
    store.list(q);
    plainList(q);
  }
  const listTimes: number[] = [];
  const baseTimes: number[] = [];
  for (const q of queries) {
    // Both listings take the same query back to back, so a slow spell of the machine tends to
    // touch both series.
    listTimes.push(time(() => store.list(q)));
    baseTimes.push(time(() => plainList(q)));
  }
  const p95 = percentile(listTimes, 95);
  const base95 = percentile(baseTimes, 95);
  console.log(`list (query)   p50 ${ms(percentile(listTimes, 50))}  p95 ${ms(p95)}  aim < 2 ms   plain listing p95 ${ms(base95)}  ${ratio(p95, base95)}`);

  // --- load
  const loads: number[] = [];
  const bareLoads: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    gc();
    // A new store each round, built outside the timing, so that nothing held by an earlier one
    // shortens the load. No card was added, so `listCards` has next to nothing of its own to do.
    const fresh = open();
    loads.push(time(() => fresh.listCards()));
    gc();
    bareLoads.push(time(() => JSON.parse(crypto.decryptString(readFileSync(file)))));
  }
  const load = median(loads);
  const bareLoad = median(bareLoads);
  console.log(`load           median ${ms(load)}  aim < 50 ms   decrypt + JSON.parse ${ms(bareLoad)}  ${ratio(load, bareLoad)}`);

  // --- write
  const writes: number[] = [];
  const held: number[] = [];
  const bareWrites: number[] = [];
  const plainFile = path.join(dir, 'plain.bin');
  const writer = open();
  // Run before the rounds so that a first read of the vault does not land in a timed write.
  writer.list();
  const first = writer.list()[0];
  for (let i = 0; i < ROUNDS; i++) {
    gc();
    // The note differs at each update (`tour 3`, then `tour 3 bis`), so both writes of a round
    // have a change to store.
    writer.update(first.id, { notes: `tour ${i}` });
    writes.push(time(() => writer.flushNow()));
    writer.update(first.id, { notes: `tour ${i} bis` });
    // What the background write holds the core's thread for: taking and encrypting the document.
    let pending: Promise<boolean> = Promise.resolve(true);
    held.push(time(() => {
      pending = writer.flush();
    }));
    // Waits for the background write to end, or it would overlap the baseline below and the next
    // round.
    await pending;
    gc();
    bareWrites.push(time(() => writeFileSync(plainFile, crypto.encryptString(JSON.stringify({ entries: plain, cards: [] })))));
  }
  const write = median(writes);
  const bareWrite = median(bareWrites);
  console.log(`write now      median ${ms(write)}  aim < 50 ms   stringify + encrypt + plain write ${ms(bareWrite)}  ${ratio(write, bareWrite)}`);
  console.log(`write (quit)   holds the thread ${ms(median(held))}  aim < 50 ms   ${ratio(median(held), bareWrite)}`);
  rmSync(dir, { recursive: true, force: true });
}

void main();
