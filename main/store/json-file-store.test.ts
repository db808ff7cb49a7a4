import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { MemoryLogger } from '../log';
import { isTempFileOf, TEMP_SUFFIX } from './atomic-write';
import {
  copyRecord,
  isRecord,
  JsonFileStore,
  type JsonFileStoreOptions,
  type LoadOutcome,
  recordReader,
  type RecordReader,
  type StoreTimers,
  unknownFields,
} from './json-file-store';

interface Doc {
  items: string[];
}

/** The smallest real store: a list of texts. */
class ListStore extends JsonFileStore<Doc> {
  readonly outcome: LoadOutcome;
  items: string[];
  snapshots = 0;
  constructor(options: Partial<JsonFileStoreOptions> & { folder: string; logger: MemoryLogger }) {
    super({ fileName: 'list.json', tag: 'list', write: { debounceMs: 100 }, layout: 'compact', ...options });
    this.outcome = this.takeLoaded();
    const data = this.outcome.kind === 'loaded' ? this.outcome.data : null;
    this.items = data !== null && typeof data === 'object' && Array.isArray((data as Doc).items) ? (data as Doc).items : [];
  }
  add(item: string): void {
    this.items.push(item);
    this.scheduleWrite();
  }
  list(): string[] {
    return copyRecord(this.items);
  }
  protected snapshot(): Doc {
    this.snapshots++;
    return { items: this.items };
  }
}

/** The list store with a deferred load: its state is built by `whenLoaded`. */
class DeferredListStore extends JsonFileStore<Doc> {
  items: string[] = [];
  builds = 0;
  constructor(folder: string, logger: MemoryLogger) {
    super({ folder, fileName: 'list.json', tag: 'list', logger, write: 'immediate', layout: 'compact', load: 'deferred' });
    this.whenLoaded(() => {
      this.builds++;
      const outcome = this.takeLoaded();
      const data = outcome.kind === 'loaded' ? (outcome.data as Doc) : null;
      this.items = data && Array.isArray(data.items) ? data.items : [];
    });
  }
  change(): void {
    this.ensureLoaded();
    this.scheduleWrite();
  }
  protected override writeAtFlush(): boolean {
    return true;
  }
  protected snapshot(): Doc {
    return { items: this.items };
  }
}

interface Named {
  name: string;
}

/** A list store of records: items without a name are dropped, a name that is not text is repaired. */
class RecordStore extends JsonFileStore<Named[]> {
  readonly records: Named[];
  constructor(folder: string, logger: MemoryLogger) {
    super({ folder, fileName: 'list.json', tag: 'list', logger, write: 'immediate', layout: 'compact' });
    this.records = this.takeLoadedRecords((item) => {
      if (!isRecord(item) || !('name' in item)) return null;
      if (typeof item.name === 'string') return { record: item as unknown as Named, repaired: false };
      return { record: { name: String(item.name), ...unknownFields(item, new Set(['name'])) }, repaired: true };
    });
  }
  add(name: string): void {
    this.records.push({ name });
    this.scheduleWrite();
  }
  protected snapshot(): Named[] {
    return this.records;
  }
}

let dir: string;
let log: MemoryLogger;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-store-'));
  log = new MemoryLogger();
});
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
  rmSync(dir, { recursive: true, force: true });
});

const fileOf = (folder = dir): string => path.join(folder, 'list.json');
const corruptFiles = (): string[] => readdirSync(dir).filter((n) => /^list\.json\.corrupt-\d+$/.test(n));

describe('JsonFileStore', () => {
  test('change, flush, and a fresh instance on the same file reads the same records', () => {
    const folder = path.join(dir, 'profiles', 'p_1');
    const a = new ListStore({ folder, logger: log });
    assert.equal(a.outcome.kind, 'missing');
    assert.ok(existsSync(folder), 'folder created with its parents');
    assert.ok(!existsSync(fileOf(folder)), 'nothing written at load');
    a.add('un');
    a.add('deux');
    assert.equal(a.flushNow(), true);
    if (process.platform !== 'win32') assert.equal(statSync(fileOf(folder)).mode & 0o777, 0o600, 'owner only');
    const b = new ListStore({ folder, logger: log });
    assert.deepEqual(b.list(), ['un', 'deux']);
    assert.deepEqual(log.lines, []);
  });

  test('layouts: compact and indented by two spaces', async () => {
    for (const layout of ['compact', 'indented'] as const) {
      const store = new ListStore({ folder: dir, logger: log, layout, write: 'immediate' });
      store.add('x');
      await store.settled();
      const expected = layout === 'compact' ? '{"items":["x"]}' : '{\n  "items": [\n    "x"\n  ]\n}';
      assert.equal(readFileSync(fileOf(), 'utf8'), expected);
      rmSync(fileOf());
    }
  });

  test('immediate policy: the document is taken before scheduleWrite returns, and written off the thread', async () => {
    const store = new ListStore({ folder: dir, logger: log, write: 'immediate' });
    store.add('a');
    assert.equal(store.snapshots, 1);
    assert.equal(store.hasPendingWrite(), true, 'under way');
    // Changed after the document was taken: this write does not carry it.
    store.items.push('plus tard');
    await store.settled();
    assert.deepEqual(JSON.parse(readFileSync(fileOf(), 'utf8')), { items: ['a'] });
    assert.equal(store.hasPendingWrite(), false);
  });

  test('a burst gives one write, after the last change', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const store = new ListStore({ folder: dir, logger: log });
    store.add('a');
    mock.timers.tick(60);
    store.add('b');
    mock.timers.tick(60);
    store.add('c');
    mock.timers.tick(99);
    assert.equal(store.snapshots, 0, 'each change restarted the delay');
    mock.timers.tick(1);
    assert.equal(store.snapshots, 1);
    await store.settled();
    assert.deepEqual(JSON.parse(readFileSync(fileOf(), 'utf8')), { items: ['a', 'b', 'c'] });
    mock.timers.tick(1000);
    assert.equal(store.snapshots, 1);
  });

  test('flushNow writes a pending change at once and cancels the timer; with nothing pending it writes nothing', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const store = new ListStore({ folder: dir, logger: log });
    assert.equal(store.flushNow(), true);
    assert.equal(store.snapshots, 0);
    store.add('a');
    store.flushNow();
    assert.equal(store.snapshots, 1);
    mock.timers.tick(500);
    store.flushNow();
    assert.equal(store.snapshots, 1, 'no second write from the cancelled timer or a second flush');
  });

  test('the delay does not keep the process alive', () => {
    let handle: ReturnType<typeof setTimeout> | undefined;
    const timers: StoreTimers = {
      setTimeout: (fn, ms) => (handle = setTimeout(fn, ms)),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    const store = new ListStore({ folder: dir, logger: log, timers });
    store.add('a');
    assert.ok(handle);
    assert.equal(handle.hasRef(), false);
    store.flushNow();
  });

  test('unreadable file: logged, left in place at load, set aside just before the first write', async () => {
    const original = '{"items": ["gardé", ';
    writeFileSync(fileOf(), original);
    const store = new ListStore({ folder: dir, logger: log, write: 'immediate' });
    assert.equal(store.outcome.kind, 'unreadable');
    assert.equal(log.lines.length, 1);
    assert.equal(log.lines[0]?.args[0], '[list] load failed');
    assert.ok(log.lines[0]?.args[1] instanceof SyntaxError, 'the failure is the second argument');
    assert.equal(readFileSync(fileOf(), 'utf8'), original, 'untouched at load');
    assert.deepEqual(corruptFiles(), []);

    store.add('nouveau');
    assert.equal(readFileSync(fileOf(), 'utf8'), original, 'still in place while the write runs');
    await store.settled();
    const kept = corruptFiles();
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(path.join(dir, kept[0]!), 'utf8'), original);
    assert.deepEqual(new ListStore({ folder: dir, logger: log }).list(), ['nouveau']);

    store.add('encore');
    await store.settled();
    assert.equal(corruptFiles().length, 1, 'set aside once');
  });

  test('list records: a dropped or repaired record sets the file aside before the first write; fields not known are kept', async () => {
    const cases: Array<[label: string, file: string, setAside: boolean, written: string]> = [
      ['well formed, with fields of a newer version', '[{"name":"a","tag":{"x":1}}]', false, '[{"name":"a","tag":{"x":1}},{"name":"b"}]'],
      ['an item that is not a record', '[{"name":"a"},3,null]', true, '[{"name":"a"},{"name":"b"}]'],
      ['a record repaired, its other fields kept', '[{"name":7,"tag":"t","__proto__":{"p":1}}]', true, '[{"name":"7","tag":"t","__proto__":{"p":1}},{"name":"b"}]'],
    ];
    for (const [label, file, setAside, written] of cases) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
      writeFileSync(fileOf(), file);
      const store = new RecordStore(dir, log);
      assert.equal(readFileSync(fileOf(), 'utf8'), file, `${label}: untouched at load`);
      store.add('b');
      await store.settled();
      assert.equal(readFileSync(fileOf(), 'utf8'), written, label);
      const aside = corruptFiles();
      assert.equal(aside.length, setAside ? 1 : 0, label);
      if (setAside) assert.equal(readFileSync(path.join(dir, aside[0]!), 'utf8'), file, label);
      assert.equal(Object.getPrototypeOf(store.records[0]), Object.prototype, `${label}: a "__proto__" field stays a field`);
    }
    assert.deepEqual(log.lines, []);
  });

  test('a record reader keeps a fitting record as it is and mends or drops the others', () => {
    interface Rec {
      name: string;
      count: number;
      tags: string[];
      constructor: string;
      note?: string | null;
      on?: boolean;
    }
    const read = recordReader<Rec>({
      shape: { name: 'string', count: 'number', tags: 'string[]', constructor: 'string?', note: 'string?', on: 'boolean?' },
      // A "constructor" field cannot be typed in an object literal's fallbacks: none is given.
      fallbacks: { count: () => 0, tags: () => [] } as unknown as RecordReader<Rec>['fallbacks'],
    });
    const cases: Array<[label: string, item: string, expected: 'same' | null | Record<string, unknown>]> = [
      ['every field fits, with a field of a newer version', '{"name":"a","count":2,"tags":["x"],"note":null,"extra":{"y":1}}', 'same'],
      ['an own "constructor" field that fits', '{"name":"a","count":2,"tags":[],"constructor":"c"}', 'same'],
      ['an own "constructor" field that does not fit, without a fallback', '{"name":"a","count":2,"tags":[],"constructor":5}', null],
      ['a number too large for a double', '{"name":"a","count":1e999,"tags":[]}', { name: 'a', count: 0, tags: [] }],
      ['a list of texts holding a number', '{"name":"a","count":1,"tags":["x",2]}', { name: 'a', count: 1, tags: [] }],
      ['an optional field of the wrong kind, without a fallback', '{"name":"a","count":1,"tags":[],"on":"oui"}', null],
      ['two fields mended, the others kept', '{"name":"a","count":"1","tags":3,"on":true,"extra":1}', { name: 'a', count: 0, tags: [], on: true, extra: 1 }],
      ['a required field without a fallback', '{"count":1,"tags":[]}', null],
      ['a required field that is null', '{"name":null,"count":1,"tags":[]}', null],
      ['not a record', '["name"]', null],
    ];
    for (const [label, text, expected] of cases) {
      const item: unknown = JSON.parse(text);
      const result = read(item);
      if (expected === null) assert.equal(result, null, label);
      else if (expected === 'same') assert.deepEqual([result?.record === item, result?.repaired], [true, false], label);
      else assert.deepEqual([{ ...result?.record }, result?.repaired], [expected, true], label);
    }
  });

  test('a file mended by hand before any write is read normally at the next start', () => {
    writeFileSync(fileOf(), 'not json');
    new ListStore({ folder: dir, logger: log });
    writeFileSync(fileOf(), '{"items":["réparé"]}');
    assert.deepEqual(new ListStore({ folder: dir, logger: log }).list(), ['réparé']);
    assert.deepEqual(corruptFiles(), []);
  });

  test('missing file is not unreadable; a byte-order mark is accepted', async () => {
    const empty = new ListStore({ folder: dir, logger: log, write: 'immediate' });
    empty.add('a');
    await empty.settled();
    assert.deepEqual(corruptFiles(), []);
    writeFileSync(fileOf(), '\uFEFF{"items":["bom"]}');
    assert.deepEqual(new ListStore({ folder: dir, logger: log }).list(), ['bom']);
    assert.deepEqual(log.lines, []);
  });

  test('stale temporary files of this store are swept at load, others are left', () => {
    const mine = `list.json.123-4-abc${TEMP_SUFFIX}`;
    const other = `other.json.123-4-abc${TEMP_SUFFIX}`;
    writeFileSync(path.join(dir, mine), '{"items":["half');
    writeFileSync(path.join(dir, other), 'x');
    new ListStore({ folder: dir, logger: log });
    assert.deepEqual(readdirSync(dir).sort(), [other]);
  });

  describe('writes off the thread', () => {
    const onDisk = (): unknown => JSON.parse(readFileSync(fileOf(), 'utf8'));

    test('changes while a write runs wait for it; only the newest of them is written next, and it stays', async () => {
      const temps: number[] = [];
      const rename = fsPromises.rename;
      mock.method(fsPromises, 'rename', (from: string, to: string) => {
        if (to === fileOf()) temps.push(readdirSync(dir).filter((n) => isTempFileOf(n, 'list.json')).length);
        return rename(from, to);
      });
      const store = new ListStore({ folder: dir, logger: log, write: 'immediate' });
      store.add('a');
      store.add('b');
      store.add('c');
      assert.equal(store.snapshots, 3, 'each document taken at its change');
      await store.settled();
      assert.deepEqual(onDisk(), { items: ['a', 'b', 'c'] });
      assert.deepEqual(temps, [1, 1], 'the first and the newest written, one at a time; the one between never');
      assert.equal(store.hasPendingWrite(), false);
    });

    test('a synchronous write overtakes one under way: the newest state stays on disk', async () => {
      const store = new ListStore({ folder: dir, logger: log, write: 'immediate' });
      store.add('a');
      store.items.push('b');
      assert.equal(store.writeNow(), true);
      assert.deepEqual(onDisk(), { items: ['a', 'b'] });
      await store.settled();
      assert.deepEqual(onDisk(), { items: ['a', 'b'] }, 'the older write gave way');
      assert.deepEqual(readdirSync(dir), ['list.json'], 'its temporary file is gone');
    });

    test('a synchronous write made while a rename runs off the thread wins over it', async () => {
      const store = new ListStore({ folder: dir, logger: log, write: 'immediate' });
      const rename = fsPromises.rename;
      let wrote = false;
      mock.method(fsPromises, 'rename', (from: string, to: string) => {
        // The rename is under way: the process ends at once, writing what it has now.
        if (to === fileOf() && !wrote) {
          wrote = true;
          store.items.push('b');
          assert.equal(store.writeNow(), true);
        }
        return rename(from, to);
      });
      store.add('a');
      await store.settled();
      assert.equal(wrote, true);
      assert.deepEqual(onDisk(), { items: ['a', 'b'] }, 'the newest state stays');
      assert.deepEqual(readdirSync(dir), ['list.json'], 'no temporary file left');
      assert.equal(store.hasPendingWrite(), false);
      assert.deepEqual(log.lines, [], 'giving way is no failure');
    });

    test('flush takes a pending change at once and resolves when it is on disk', async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      const store = new ListStore({ folder: dir, logger: log });
      assert.equal(await store.flush(), true);
      assert.ok(!existsSync(fileOf()), 'nothing pending, nothing written');
      store.add('a');
      const done = store.flush();
      assert.equal(store.snapshots, 1);
      assert.equal(await done, true);
      assert.deepEqual(onDisk(), { items: ['a'] });
      mock.timers.tick(1000);
      await store.settled();
      assert.equal(store.snapshots, 1, 'the delay was cancelled');
    });
  });

  describe('deferred load', () => {
    test('the file is read and parsed when asked, once; the folder is prepared at construction', () => {
      writeFileSync(fileOf(), '{"items":["a"]}');
      writeFileSync(path.join(dir, `list.json.1-1-x${TEMP_SUFFIX}`), 'half');
      const store = new DeferredListStore(dir, log);
      assert.deepEqual(readdirSync(dir), ['list.json'], 'stale temporary file swept');
      assert.equal(store.builds, 0);
      store.readDeferred();
      writeFileSync(fileOf(), '{"items":["changed after the read"]}');
      store.loadDeferred();
      store.loadDeferred();
      assert.equal(store.builds, 1);
      assert.deepEqual(store.items, ['a']);
    });

    test('a write before any load carries the file: the document is never built from an unloaded store', async () => {
      writeFileSync(fileOf(), '{"items":["a"]}');
      const store = new DeferredListStore(dir, log);
      assert.equal(await store.flush(), true);
      assert.equal(store.builds, 1);
      assert.deepEqual(JSON.parse(readFileSync(fileOf(), 'utf8')), { items: ['a'] });
    });

    test('an unreadable file: logged when parsed, set aside before the first write', async () => {
      writeFileSync(fileOf(), '{"items": [');
      const store = new DeferredListStore(dir, log);
      assert.deepEqual(log.lines, []);
      store.loadDeferred();
      assert.equal(log.matching('[list] load failed').length, 1);
      store.items.push('neuf');
      store.change();
      await store.settled();
      assert.equal(corruptFiles().length, 1);
      assert.deepEqual(JSON.parse(readFileSync(fileOf(), 'utf8')), { items: ['neuf'] });
    });
  });

  describe('failed write', () => {
    // A folder in place of the file makes the rename fail, even as root.
    const blockFile = (): void => {
      mkdirSync(fileOf());
      writeFileSync(path.join(fileOf(), 'inside'), '');
    };
    const unblockFile = (): void => rmSync(fileOf(), { recursive: true });

    test('logged with the tag and the failure; kept pending by default, then written by flushNow', () => {
      const store = new ListStore({ folder: dir, logger: log, writeFailedText: 'flush failed' });
      blockFile();
      store.add('a');
      assert.equal(store.flushNow(), false);
      assert.equal(log.lines[0]?.args[0], '[list] flush failed');
      assert.ok(log.lines[0]?.args[1] instanceof Error);
      assert.equal(store.hasPendingWrite(), true);
      assert.deepEqual(readdirSync(dir), ['list.json'], 'no temporary file left behind');
      unblockFile();
      assert.equal(store.flushNow(), true);
      assert.deepEqual(new ListStore({ folder: dir, logger: log }).list(), ['a']);
    });

    test('in the background: logged, the change kept in memory and written by the next flush', async () => {
      const store = new ListStore({ folder: dir, logger: log, write: 'immediate', writeFailedText: 'flush failed' });
      blockFile();
      store.add('a');
      await store.settled();
      assert.equal(log.matching('[list] flush failed').length, 1);
      assert.ok(log.lines[0]?.args[1] instanceof Error);
      assert.deepEqual(store.list(), ['a']);
      assert.equal(store.hasPendingWrite(), true);
      assert.deepEqual(readdirSync(dir), ['list.json'], 'no temporary file left behind');
      unblockFile();
      assert.equal(await store.flush(), true);
      assert.deepEqual(new ListStore({ folder: dir, logger: log }).list(), ['a']);
    });

    test("'drop' forgets the change", () => {
      const store = new ListStore({ folder: dir, logger: log, onWriteFailure: 'drop' });
      blockFile();
      store.add('a');
      store.flushNow();
      assert.deepEqual(log.matching('[list] save failed').length, 1);
      assert.equal(store.hasPendingWrite(), false);
    });
  });
});
