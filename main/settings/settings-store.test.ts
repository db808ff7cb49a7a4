import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { MemoryLogger } from '../log';
import { DEFAULT_SEARCH_URL, defaultSettings, FORMER_DEFAULT_SEARCH_URL } from './defaults';
import { PROTECTED_KEY_FIELD, SettingsStore, type SettingsSecrets } from './settings-store';

/** Reversible stand-in for the OS facility, bound to one "user"; never leaves the key readable. */
class FakeSecrets implements SettingsSecrets {
  constructor(
    public available = true,
    public user = 'alice',
  ) {}
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Uint8Array {
    if (!this.available) throw new Error('unavailable');
    return Buffer.from(`ENC:${this.user}:${[...plain].reverse().join('')}`);
  }
  decryptString(encrypted: Uint8Array): string {
    const text = Buffer.from(encrypted).toString();
    const prefix = `ENC:${this.user}:`;
    if (!text.startsWith(prefix)) throw new Error('cannot decrypt');
    return [...text.slice(prefix.length)].reverse().join('');
  }
}

const KEY = 'sk-ant-secret-42';

let dir: string;
let log: MemoryLogger;
let file: string;
let stores: SettingsStore[];
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-settings-'));
  log = new MemoryLogger();
  file = path.join(dir, 'settings.json');
  stores = [];
});
afterEach(async () => {
  await written();
  rmSync(dir, { recursive: true, force: true });
});

const open = (secrets: SettingsSecrets = new FakeSecrets()): SettingsStore => {
  const store = new SettingsStore(dir, log, secrets);
  stores.push(store);
  return store;
};
/** Every write started so far has ended: the file is what they made of it. */
const written = async (): Promise<void> => {
  for (const store of stores) await store.settled();
};
const readText = (): string => readFileSync(file, 'utf8');
const readJson = (): Record<string, unknown> => JSON.parse(readText()) as Record<string, unknown>;
const writeJson = (value: unknown): void => writeFileSync(file, JSON.stringify(value));

describe('SettingsStore', () => {
  test('first start: defaults and no file; the first set writes the defaults with the change, indented', async () => {
    const store = open();
    assert.deepEqual(store.get(), defaultSettings());
    assert.equal(store.get().searchEngineUrl, 'https://www.google.com/search?q=');
    assert.equal(store.get().searchEngineName, 'Google');
    assert.ok(!existsSync(file));

    const result = store.set({ theme: 'dark' });
    const expected = { ...defaultSettings(), theme: 'dark', searchMigrated: true };
    assert.deepEqual(result, expected);
    await written();
    assert.equal(readText(), JSON.stringify({ ...expected, anthropicApiKey: undefined }, null, 2));
    assert.deepEqual(open().get(), expected);
  });

  test('the former default engine chosen in a file this store created survives the next start', async () => {
    open().set({ searchEngineUrl: FORMER_DEFAULT_SEARCH_URL, searchEngineName: 'Quarzo' });
    await written();
    assert.equal(open().get().searchEngineUrl, FORMER_DEFAULT_SEARCH_URL);
  });

  test('set stores null and 0 as given, keeps unknown keys, and survives a fresh instance', async () => {
    writeJson({ searchMigrated: true, futureKey: { nested: [1, 2] } });
    const store = open();
    store.set({ homeUrl: null, hibernateAfterMinutes: 0, autreCle: 'x' });
    await written();
    const reopened = open().get();
    assert.equal(reopened.homeUrl, null);
    assert.equal(reopened.hibernateAfterMinutes, 0);
    assert.deepEqual(reopened.futureKey, { nested: [1, 2] });
    assert.equal(reopened.autreCle, 'x');
    assert.deepEqual(readJson().futureKey, { nested: [1, 2] });
  });

  test('records handed out are copies; listeners get copies and can unsubscribe', async () => {
    writeJson({ searchMigrated: true, futureKey: { list: [1] } });
    const store = open();
    const seen: string[] = [];
    const off = store.onChange((s) => {
      seen.push(s.theme);
      s.theme = 'light';
    });
    const returned = store.set({ theme: 'dark' });
    returned.searchEngineName = 'changé';
    (store.get().futureKey as { list: number[] }).list.push(2);
    assert.equal(store.get().theme, 'dark');
    assert.equal(store.get().searchEngineName, 'Google');
    assert.deepEqual(store.get().futureKey, { list: [1] });
    off();
    store.set({ theme: 'system' });
    assert.deepEqual(seen, ['dark']);
  });

  test('a file holding only theme "dark": every other key has its default', async () => {
    writeJson({ theme: 'dark' });
    assert.deepEqual(open().get(), { ...defaultSettings(), theme: 'dark', searchMigrated: true });
  });

  describe('search-engine migration', () => {
    test('the former default engine is replaced once, and the file is rewritten at load', async () => {
      writeJson({ searchEngineUrl: FORMER_DEFAULT_SEARCH_URL, searchEngineName: 'Quarzo', theme: 'dark' });
      const store = open();
      assert.equal(store.get().searchEngineUrl, DEFAULT_SEARCH_URL);
      assert.equal(store.get().searchEngineName, 'Google');
      assert.equal(store.get().searchMigrated, true);
      await written();
      assert.equal(readJson().searchEngineUrl, DEFAULT_SEARCH_URL);
      assert.equal(readJson().searchMigrated, true);

      // Chosen again afterwards: never replaced.
      store.set({ searchEngineUrl: FORMER_DEFAULT_SEARCH_URL, searchEngineName: 'Quarzo' });
      await written();
      assert.equal(open().get().searchEngineUrl, FORMER_DEFAULT_SEARCH_URL);
    });

    test('a file already migrated is left as it is, unwritten', async () => {
      const text = JSON.stringify({ searchEngineUrl: FORMER_DEFAULT_SEARCH_URL, searchMigrated: true });
      writeFileSync(file, text);
      const before = statSync(file).mtimeMs;
      assert.equal(open().get().searchEngineUrl, FORMER_DEFAULT_SEARCH_URL);
      await written();
      assert.equal(readText(), text);
      assert.equal(statSync(file).mtimeMs, before);
    });

    test('another engine is kept; only the flag is added', async () => {
      writeJson({ searchEngineUrl: 'https://duck.example/?q=', searchEngineName: 'Duck' });
      open();
      await written();
      const saved = readJson();
      assert.deepEqual([saved.searchEngineUrl, saved.searchEngineName, saved.searchMigrated], ['https://duck.example/?q=', 'Duck', true]);
    });
  });

  describe('unreadable file', () => {
    for (const [name, content] of [
      ['not valid JSON', '{"theme": "dark",'],
      ['JSON that is not an object', '["dark"]'],
    ] as const) {
      test(`${name}: defaults, one load failure, set aside before the next set replaces it`, async () => {
        writeFileSync(file, content);
        const store = open();
        assert.deepEqual(store.get(), defaultSettings());
        assert.equal(log.matching('[settings] load failed').length, 1);
        assert.equal(log.lines.length, 1);
        assert.equal(readText(), content, 'no migration write on an unreadable file');

        store.set({ theme: 'light' });
        await written();
        const aside = readdirSync(dir).filter((n) => /^settings\.json\.corrupt-\d+$/.test(n));
        assert.equal(aside.length, 1);
        assert.equal(readFileSync(path.join(dir, aside[0]!), 'utf8'), content);
        assert.equal(open().get().theme, 'light');
      });
    }
  });

  test('failed write: logged, the change stays in memory and goes out with the next write', async () => {
    const store = open();
    mkdirSync(file);
    writeFileSync(path.join(file, 'x'), '');
    assert.equal(store.set({ theme: 'dark' }).theme, 'dark');
    await written();
    assert.equal(log.lines[0]?.args[0], '[settings] save failed');
    assert.ok(log.lines[0]?.args[1] instanceof Error);
    assert.equal(store.get().theme, 'dark');
    rmSync(file, { recursive: true });
    store.set({ verticalTabs: true });
    await written();
    assert.deepEqual([open().get().theme, open().get().verticalTabs], ['dark', true]);
  });

  test('bad input to set is refused with a clear error and changes nothing', async () => {
    const store = open();
    assert.throws(() => store.set(null as never), TypeError);
    assert.throws(() => store.set({ theme: 'dark', f: () => 1 } as never));
    assert.equal(store.get().theme, 'system');
    assert.ok(!existsSync(file));
  });

  describe('API key', () => {
    test('protected at rest; a fresh instance gives the usable key back', async () => {
      const store = open();
      assert.equal(store.set({ anthropicApiKey: KEY }).anthropicApiKey, KEY);
      await written();
      assert.ok(!readText().includes(KEY));
      assert.ok(!('anthropicApiKey' in readJson()));
      assert.equal(typeof readJson()[PROTECTED_KEY_FIELD], 'string');
      assert.equal(open().get().anthropicApiKey, KEY);
      assert.ok(!(PROTECTED_KEY_FIELD in open().get()), 'the protected form is not handed out');
    });

    test('a plain key in an older file is read, then protected at the next write', async () => {
      writeJson({ anthropicApiKey: KEY, searchMigrated: true });
      const store = open();
      assert.equal(store.get().anthropicApiKey, KEY);
      store.set({ theme: 'dark' });
      await written();
      assert.ok(!readText().includes(KEY));
      assert.equal(open().get().anthropicApiKey, KEY);
    });

    test('clearing the key removes it from the file', async () => {
      const store = open();
      store.set({ anthropicApiKey: KEY });
      store.set({ anthropicApiKey: '' });
      await written();
      assert.ok(!(PROTECTED_KEY_FIELD in readJson()));
      assert.equal(open().get().anthropicApiKey, '');
    });

    test('encryption unavailable: the key is never written, kept for this run, one warning', async () => {
      const store = open(new FakeSecrets(false));
      assert.deepEqual(store.apiKeyStatus(), { set: false, encryptionAvailable: false });
      store.set({ anthropicApiKey: KEY });
      assert.deepEqual(store.apiKeyStatus(), { set: true, encryptionAvailable: false });
      store.set({ theme: 'dark' });
      await written();
      assert.ok(!readText().includes(KEY));
      assert.ok(!(PROTECTED_KEY_FIELD in readJson()));
      assert.equal(store.get().anthropicApiKey, KEY);
      assert.equal(log.lines.filter((l) => l.level === 'warn' && l.text.startsWith('[settings] api key not stored')).length, 1);
      assert.equal(open(new FakeSecrets(false)).get().anthropicApiKey, '');
    });

    test('decryption waits until the facility is available (the store is built before the engine is ready)', async () => {
      open().set({ anthropicApiKey: KEY });
      await written();
      const secrets = new FakeSecrets(false);
      const store = open(secrets);
      assert.equal(store.get().anthropicApiKey, '');
      secrets.available = true;
      assert.equal(store.get().anthropicApiKey, KEY);
    });

    test('a plain key met by the load-time migration before encryption is available is not lost', async () => {
      writeJson({ anthropicApiKey: KEY, searchEngineUrl: FORMER_DEFAULT_SEARCH_URL });
      const secrets = new FakeSecrets(false);
      const store = open(secrets);
      await written();
      assert.equal(open(new FakeSecrets(false)).get().anthropicApiKey, KEY, 'still in the file');
      secrets.available = true;
      store.set({ theme: 'dark' });
      await written();
      assert.ok(!readText().includes(KEY));
      assert.equal(open().get().anthropicApiKey, KEY);
    });

    test('a key protected by another user: empty here, kept untouched until a new key is set', async () => {
      open(new FakeSecrets(true, 'bob')).set({ anthropicApiKey: KEY });
      await written();
      const foreign = readJson()[PROTECTED_KEY_FIELD];
      const store = open(new FakeSecrets(true, 'alice'));
      assert.equal(store.get().anthropicApiKey, '');
      // The panel sends the whole record back, empty key included.
      store.set({ ...store.get(), theme: 'dark' });
      await written();
      assert.equal(readJson()[PROTECTED_KEY_FIELD], foreign);
      assert.equal(open(new FakeSecrets(true, 'bob')).get().anthropicApiKey, KEY);

      store.set({ anthropicApiKey: 'sk-new' });
      await written();
      assert.notEqual(readJson()[PROTECTED_KEY_FIELD], foreign);
      assert.equal(open(new FakeSecrets(true, 'alice')).get().anthropicApiKey, 'sk-new');
    });
  });
});
