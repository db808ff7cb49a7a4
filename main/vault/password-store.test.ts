/*
 * Exercises the password store against real files in a temporary folder, with a fake
 * operating-system facility for encryption and a clock and timers that move only when a test moves
 * them. Each test starts from a new folder, logger, facility, timer set and clock. Stores opened
 * within one test share all of these, so opening a second one stands for a restart of the
 * application. A test usually changes the store, lets the write happen through the timers or a
 * flush, then checks the folder and the decrypted document.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FakeOs } from '../engine/fake';
import { MemoryLogger } from '../log';
import {
  ENTRY_NOT_FOUND,
  NO_MASTER_PASSWORD,
  PasswordStore,
  VAULT_FILE,
  VAULT_UNAVAILABLE,
  VAULT_WRITE_DELAY_MS,
  type VaultCrypto,
  type VaultTimers,
} from './password-store';

const T0 = 1_800_000_000_000;

/** Timers the test runs by hand: `fire()` runs what is due after `ms`. */
class ManualTimers implements VaultTimers {
  /**
   * `at` is measured on the `elapsed` scale, not on `clock`: moving the clock makes no timer due,
   * and advancing the timers does not change the dates of entries.
   */
  private pending = new Map<number, { fn: () => void; at: number }>();
  private next = 1;
  elapsed = 0;
  setTimeout(fn: () => void, ms: number): unknown {
    // The handle is a plain number, so the store's `unref` step, meant for timer objects, is
    // passed over.
    const id = this.next++;
    this.pending.set(id, { fn, at: this.elapsed + ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  advance(ms: number): void {
    this.elapsed += ms;
    // Walks a copy, so a timer set by a callback waits for the next `advance`, even if it is
    // already due.
    for (const [id, t] of [...this.pending]) {
      if (t.at <= this.elapsed) {
        // Removed before it runs, so `size` counts only timers still waiting.
        this.pending.delete(id);
        t.fn();
      }
    }
  }
  get size(): number {
    return this.pending.size;
  }
}

let root: string;
let file: string;
let log: MemoryLogger;
let crypto: FakeOs;
let timers: ManualTimers;
/**
 * An object whose `now` tests change in place: stores read it at each call, so one already open
 * sees the new time.
 */
let clock: { now: number };

/**
 * Construction reads nothing from disk; the file is loaded by the first operation on the content.
 * A test can therefore prepare the file or switch the facility off first.
 */
function open(options: { crypto?: VaultCrypto } = {}): PasswordStore {
  return new PasswordStore({ folder: root, logger: log, crypto: options.crypto ?? crypto, now: () => clock.now, timers });
}

/**
 * Throws when there is no vault file yet, so a write must have ended before it is called.
 */
const vaultText = (c: VaultCrypto = crypto) => JSON.parse(c.decryptString(readFileSync(file))) as { entries: Array<Record<string, unknown>>; cards: Array<Record<string, unknown>> };
const sideFiles = (suffix: string) => readdirSync(root).filter((n) => n.startsWith(`${VAULT_FILE}.${suffix}`));
const entry = (title: string, extra: Partial<Record<'url' | 'username' | 'password' | 'notes', string>> = {}) => ({
  title,
  url: extra.url ?? `https://${title.toLowerCase()}.test/`,
  username: extra.username ?? 'moi',
  password: extra.password ?? 'secret',
  notes: extra.notes ?? '',
});

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kivo-vault-'));
  file = path.join(root, VAULT_FILE);
  log = new MemoryLogger();
  crypto = new FakeOs();
  timers = new ManualTimers();
  clock = { now: T0 };
});
// Manual timers do not fire by themselves, so a change left unwritten by a test cannot recreate
// the folder later.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('entries', () => {
  test('listing never carries a password; reveal gives it; a search looks in title, address and identifier, by title', () => {
    const store = open();
    const a = store.add(entry('Zèbre', { username: 'alice', password: 'pw-z' }));
    store.add(entry('écureuil', { url: 'https://banque.test/', username: 'bob' }));
    store.add({ title: '', url: 'https://sans-titre.test/login', username: '', password: 'x', notes: '' });
    assert.equal(a.password, '');
    assert.match(a.id, /^p_1800000000000_[0-9a-z]{6}$/);

    const all = store.list();
    // The collator ranks "é" with "e", ahead of "h" and "z". A plain comparison of character codes
    // would give exactly the reverse order.
    assert.deepEqual(all.map((e) => e.title), ['écureuil', 'https://sans-titre.test/login', 'Zèbre'], 'locale order; no title takes the address');
    assert.ok(all.every((e) => e.password === ''));
    assert.equal(store.reveal(a.id), 'pw-z');
    assert.deepEqual(store.list('  BANQUE ').map((e) => e.title), ['écureuil'], 'address, trimmed, any case');
    assert.deepEqual(store.list('ALI').map((e) => e.title), ['Zèbre'], 'identifier');
    assert.deepEqual(store.list('').length, 3);
    assert.throws(() => store.reveal('p_0_nothing'), { message: ENTRY_NOT_FOUND });
  });

  test('update: given fields replace, even empty; an empty password keeps the stored one; unknown id fails', () => {
    const store = open();
    const a = store.add(entry('Gmail', { username: 'alice', password: 'ancien', notes: 'note' }));
    // Moves the clock so that `updatedAt` can be told apart from `createdAt`, which must stay at
    // T0.
    clock.now = T0 + 5000;
    // Both fields are empty but follow different rules. Listings carry a blank password, so a form
    // sending back what it was given must not wipe the stored one; an empty username is a real
    // value.
    const updated = store.update(a.id, { username: '', password: '' });
    assert.equal(updated.username, '');
    assert.equal(updated.notes, 'note', 'absent fields stay');
    assert.equal(updated.updatedAt, T0 + 5000);
    assert.equal(updated.createdAt, T0);
    assert.equal(store.reveal(a.id), 'ancien');
    store.update(a.id, { password: 'nouveau' });
    assert.equal(store.reveal(a.id), 'nouveau');
    assert.throws(() => store.update('p_0_nothing', { title: 'x' }), { message: ENTRY_NOT_FOUND });
  });

  test('a change is written 600 ms after the last one, encrypted; a fresh store reads it back', async () => {
    const store = open();
    const a = store.add(entry('Un', { password: 'mot-de-passe-clair' }));
    // The first change is due at 600. At 599 the update cancels that timer and sets one for 1199;
    // the next advance reaches 1198, still too early, and the last millisecond fires it.
    timers.advance(VAULT_WRITE_DELAY_MS - 1);
    store.update(a.id, { notes: 'deux' });
    timers.advance(VAULT_WRITE_DELAY_MS - 1);
    assert.equal(existsSync(file), false, 'each change restarts the delay');
    timers.advance(1);
    // The timer only starts the write; the disk work is asynchronous, so the file may be read only
    // once this resolves.
    await store.settled();
    // Latin-1 turns each byte into one character, so the ASCII password would be found anywhere in
    // the binary content.
    assert.ok(!readFileSync(file).toString('latin1').includes('mot-de-passe-clair'), 'never in the clear');
    assert.deepEqual(Object.keys(vaultText()), ['entries', 'cards']);

    const again = open();
    // Listings have blank passwords, so this equality says nothing about them; the `reveal` below
    // covers that part.
    assert.deepEqual(again.list(), store.list());
    assert.equal(again.reveal(a.id), 'mot-de-passe-clair');
    store.delete('p_0_nothing');
    assert.equal(timers.size, 0, 'deleting nothing schedules nothing');
  });

  test('quit writes what is pending; a run that changed nothing never rewrites the file', async () => {
    const store = open();
    store.add(entry('Un'));
    assert.equal(await store.flush(), true);
    const before = readFileSync(file);
    const again = open();
    // Forces the load: the flushes that follow then show that a loaded but unchanged vault is not
    // written, rather than one that was never read.
    again.list();
    assert.equal(await again.flush(), true);
    assert.equal(again.flushNow(), true);
    assert.deepEqual(readFileSync(file), before, 'same bytes: not rewritten');

    again.add(entry('Deux'));
    assert.equal(again.flushNow(), true, 'written on the spot');
    // Read without waiting, since `flushNow` finishes the write before returning. The two entries
    // are "Un", loaded from the file, and "Deux".
    assert.equal(vaultText().entries.length, 2);
  });
});

describe('cards', () => {
  test('a number is kept without spaces and listed by its last four digits; the code never leaves in a summary', () => {
    const store = open();
    const id = store.addCard({ label: 'Perso', number: '4970 1234 5678 9012', holder: 'ALICE MARTIN', expMonth: '09', expYear: '2030', cvv: '' });
    assert.match(id, /^c_1800000000000_[0-9a-z]{6}$/);
    const [summary] = store.listCards();
    // The strict comparison also refuses extra fields, so a summary that carried `number` or `cvv`
    // would fail here.
    assert.deepEqual(summary, {
      id,
      label: 'Perso',
      holder: 'ALICE MARTIN',
      expMonth: '09',
      expYear: '2030',
      createdAt: T0,
      updatedAt: T0,
      last4: '9012',
      hasCvv: false,
    });
    assert.equal(store.revealCard(id)?.number, '4970123456789012');

    clock.now = T0 + 1;
    // The cast lets `id` and `createdAt` past the type check. `updateCard` copies only its own
    // list of text fields, so both are ignored and the stored values stay.
    store.updateCard(id, { number: '5555 4444 3333 1111', cvv: '123', id: 'c_x', createdAt: 1 } as never);
    assert.deepEqual([store.listCards()[0].last4, store.listCards()[0].hasCvv, store.listCards()[0].id, store.listCards()[0].createdAt], ['1111', true, id, T0]);
    store.updateCard(id, { cvv: '' });
    assert.equal(store.listCards()[0].hasCvv, false, 'an empty code removes the stored one');
    // Cards treat an unknown id quietly: the update does nothing and `revealCard` gives null,
    // whereas the same calls on entries throw.
    store.updateCard('c_0_nothing', { label: 'x' });
    assert.equal(store.revealCard('c_0_nothing'), null);
    store.deleteCard(id);
    assert.deepEqual(store.listCards(), []);
  });
});

describe('readiness and the other operations', () => {
  test('without the facility every operation fails with its text, status says no, nothing is read or written; nothing is lost when it comes back', async () => {
    const saved = crypto.encryptString(JSON.stringify({ entries: [{ id: 'p_1_aaaaaa', title: 'Gardé', url: 'https://a.test/', username: 'u', password: 'p', notes: '', createdAt: 1, updatedAt: 1 }], cards: [] }));
    writeFileSync(file, saved);
    crypto.decryptCount = 0;
    crypto.encryptionAvailable = false;
    const store = open();
    assert.equal(store.isUnlocked(), false);
    assert.equal(store.exists(), false);
    // Each of these asks for the facility before loading or changing anything. The failed `add`
    // thus leaves no pending change, which is why both flushes below report true.
    for (const run of [() => store.list(), () => store.add(entry('x')), () => store.listCards(), () => store.create('m'), () => store.reveal('p'), () => store.revealCard('c')]) {
      assert.throws(run, { message: VAULT_UNAVAILABLE });
    }
    assert.equal(await store.flush(), true);
    assert.equal(store.flushNow(), true);
    assert.deepEqual(readdirSync(root), [VAULT_FILE]);
    assert.deepEqual(readFileSync(file), Buffer.from(saved));
    assert.equal(crypto.decryptCount, 0);
    crypto.encryptionAvailable = true;
    // The same store recovers because the refused calls did not mark it as loaded.
    assert.deepEqual(store.list().map((e) => e.title), ['Gardé'], 'read once the facility is back');

    // The two methods are bound because they would otherwise lose their `this` once placed in
    // another object.
    const throwing: VaultCrypto = { isEncryptionAvailable: () => { throw new Error('no keyring'); }, encryptString: crypto.encryptString.bind(crypto), decryptString: crypto.decryptString.bind(crypto) };
    assert.equal(open({ crypto: throwing }).isUnlocked(), false, 'a failure to ask counts as no');
  });

  test('create and unlock tell the lock listeners "not locked"; lock does nothing; the master password cannot change', () => {
    const store = open();
    const seen: boolean[] = [];
    const off = store.onLockChange((locked) => seen.push(locked));
    store.create('ignored');
    store.unlock('ignored');
    store.lock();
    off();
    store.unlock('');
    // One `false` from `create` and one from `unlock`; `lock` tells nobody, and the last `unlock`
    // comes after the listener was removed.
    assert.deepEqual(seen, [false, false]);
    assert.equal(store.isUnlocked(), true);
    assert.throws(() => store.changeMasterPassword('a', 'b'), { message: NO_MASTER_PASSWORD });
  });
});

describe('files that cannot be used', () => {
  test('an earlier master-password file is set aside unread and never deleted', () => {
    // The leading blanks matter: the format check trims them before looking for the brace, then
    // looks for "kdf" within the first 200 characters.
    const legacy = '  \n{"version":1,"kdf":{"salt":"abc","iterations":100000},"data":"..."}';
    writeFileSync(file, legacy);
    const store = open();
    // This first operation triggers the load, which renames the file; opening the store alone
    // would not.
    assert.deepEqual(store.list(), []);
    assert.deepEqual(sideFiles('legacy-'), [`${VAULT_FILE}.legacy-${T0}`]);
    assert.equal(readFileSync(path.join(root, `${VAULT_FILE}.legacy-${T0}`), 'utf8'), legacy);
    assert.equal(crypto.decryptCount, 0, 'never decrypted');
    assert.equal(existsSync(file), false);
  });

  test('an earlier-format file that cannot be renamed is copied aside before the first write replaces it', async () => {
    const legacy = '{"kdf":"pbkdf2","data":"..."}';
    writeFileSync(file, legacy);
    // A directory holding another one occupies the name the file would be renamed to, so the
    // rename fails and the earlier file stays in place, marked as needing a copy.
    mkdirSync(path.join(root, `${VAULT_FILE}.legacy-${T0}`, 'occupé'), { recursive: true });
    const store = open();
    assert.deepEqual(store.list(), []);
    clock.now = T0 + 1;
    store.add(entry('Nouveau'));
    assert.equal(await store.flush(), true);
    assert.equal(readFileSync(path.join(root, `${VAULT_FILE}.illisible-${T0 + 1}`), 'utf8'), legacy);
  });

  test('a vault of another user: empty in memory; quitting untouched leaves it; the first change copies it aside, then writes', async () => {
    const other = new FakeOs({ encryptionKey: 'autre-utilisateur' });
    const theirs = other.encryptString(JSON.stringify({ entries: [{ id: 'p_1_aaaaaa', title: 'T', url: 'u', username: '', password: 'p', notes: '', createdAt: 1, updatedAt: 1 }], cards: [] }));
    writeFileSync(file, theirs);

    const first = open();
    assert.deepEqual(first.list(), []);
    assert.deepEqual(log.matching('[passwords] coffre illisible').length, 1);
    assert.equal(await first.flush(), true);
    assert.deepEqual(readFileSync(file), Buffer.from(theirs), 'quitting without a change leaves the file');

    const second = open();
    second.list();
    // The copy is named after the time of the write, not of the load, hence T0 + 42 in the name
    // expected below.
    clock.now = T0 + 42;
    second.add(entry('Nouveau'));
    assert.equal(await second.flush(), true);
    assert.deepEqual(readFileSync(path.join(root, `${VAULT_FILE}.illisible-${T0 + 42}`)), Buffer.from(theirs));
    assert.deepEqual(vaultText().entries.map((e) => e.title), ['Nouveau']);
    second.add(entry('Encore'));
    assert.equal(await second.flush(), true);
    // Once the copy is made the store clears its mark, so the second write replaces its own file
    // without another copy.
    assert.equal(sideFiles('illisible-').length, 1, 'copied once');
  });

  test('a decrypted text that is not JSON is logged without a word of it', () => {
    // Decryption succeeds here and only the JSON parsing fails, the case where the parser's own
    // message could quote the decrypted text.
    writeFileSync(file, crypto.encryptString('mot-de-passe tres-secret, pas du JSON'));
    const store = open();
    assert.deepEqual(store.list(), []);
    assert.equal(log.matching('[passwords] coffre illisible').length, 1);
    // Arguments go through `String` first because an Error serialises to `{}` in JSON, which would
    // hide its message from this check.
    assert.ok(!log.lines.some((l) => JSON.stringify(l.args.map(String)).includes('tres-secret')));
  });

  test('a copy that cannot be made stops the write: the unreadable file stays, the change stays pending', async () => {
    writeFileSync(file, 'octets illisibles');
    // A directory under the copy's exact name makes the copy fail, and the copy comes before the
    // replacement, so the vault file is not touched.
    mkdirSync(path.join(root, `${VAULT_FILE}.illisible-${T0}`));
    const store = open();
    store.add(entry('Un'));
    assert.equal(await store.flush(), false);
    assert.equal(store.flushNow(), false);
    assert.equal(readFileSync(file, 'utf8'), 'octets illisibles');
    assert.ok(log.matching('[passwords] write failed').length >= 1);
    // One millisecond later the copy gets a free name. The mark and the change both survived the
    // failed attempts, so this flush makes the copy and then writes.
    clock.now = T0 + 1;
    assert.equal(await store.flush(), true, 'tried again at the next flush');
    assert.equal(readFileSync(path.join(root, `${VAULT_FILE}.illisible-${T0 + 1}`), 'utf8'), 'octets illisibles');
    assert.deepEqual(vaultText().entries.map((e) => e.title), ['Un']);
  });

  test('records of the wrong shape are mended or dropped, and the original file is kept aside before the first write', async () => {
    const doc = {
      entries: [
        { id: 'p_1_aaaaaa', title: 'Bon', url: 'https://a.test/', username: 'u', password: 'p', notes: '', createdAt: 1, updatedAt: 1, future: 'gardé' },
        { id: 'p_2_bbbbbb', title: 42, url: 'https://b.test/', username: 'u', password: 'p', notes: null, createdAt: 2, updatedAt: 2 },
        { title: 'sans id', password: 'p' },
        'pas un objet',
      ],
      cards: 'pas une liste',
    };
    const bytes = crypto.encryptString(JSON.stringify(doc));
    writeFileSync(file, bytes);
    const store = open();
    // The wrong title and notes become empty strings, and an empty title sorts before "Bon". An
    // entry without an id has no fallback and is dropped, like the bare string.
    assert.deepEqual(store.list().map((e) => [e.id, e.title, e.notes]), [['p_2_bbbbbb', '', ''], ['p_1_aaaaaa', 'Bon', '']]);
    assert.ok(!('future' in store.list()[1]), 'unknown fields never reach a listing');
    assert.deepEqual(store.listCards(), []);
    store.add(entry('Trois'));
    assert.equal(await store.flush(), true);
    assert.deepEqual(readFileSync(path.join(root, `${VAULT_FILE}.illisible-${T0}`)), Buffer.from(bytes));
    // The file keeps the order of insertion, so "Bon" is at index 0 here though it was second in
    // the listing. Records are written back whole, unknown fields included.
    assert.equal(vaultText().entries[0].future, 'gardé', 'a newer version\'s field goes back to the file');
  });

  test('a write that fails keeps the change and leaves the vault file as it was', async () => {
    const store = open();
    store.add(entry('Un'));
    assert.equal(await store.flush(), true);
    const before = readFileSync(file);
    // Decryption still works, so the vault loads normally and only the taking of the document for
    // the write fails.
    const failing: VaultCrypto = { isEncryptionAvailable: () => true, encryptString: () => { throw new Error('keyring locked'); }, decryptString: (b) => crypto.decryptString(b) };
    const again = open({ crypto: failing });
    again.add(entry('Deux'));
    timers.advance(VAULT_WRITE_DELAY_MS);
    await again.settled();
    // The failure marks the change as unwritten again. No disk work had begun, so `settled` had
    // nothing to wait for.
    assert.equal(again.hasPendingWrite(), true);
    assert.deepEqual(readFileSync(file), before);
    assert.equal(log.matching('[passwords] write failed').length, 1);
  });
});
