import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after } from 'node:test';
import { MemoryLogger } from '../log';
import { LABEL_AND_URL_REQUIRED, SIDEBAR_SHORTCUTS_FILE, SidebarShortcutsStore } from './sidebar-shortcuts-store';

const folders: string[] = [];
after(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});
function folder(): string {
  const f = mkdtempSync(path.join(os.tmpdir(), 'kivo-sidebar-'));
  folders.push(f);
  return f;
}

test('adding: "https://" before a bare host, a scheme in capitals kept, label trimmed; empty fields refused; every change written and sent', async () => {
  const dir = folder();
  let t = 10;
  const store = new SidebarShortcutsStore(dir, new MemoryLogger(), () => t++);
  const sent: string[][] = [];
  store.onChange((list) => sent.push(list.map((s) => s.url)));
  assert.equal(store.add('  Netflix ', ' netflix.com ').url, 'https://netflix.com');
  assert.equal(store.add('Ma page', 'HTTP://Exemple.test/a').url, 'HTTP://Exemple.test/a');
  for (const [label, url] of [['', 'a.test'], ['Nom', '  ']]) assert.throws(() => store.add(label, url), { message: LABEL_AND_URL_REQUIRED });
  const [first] = store.list();
  assert.equal(first.label, 'Netflix');
  store.remove('s_0_inconnu');
  store.remove(first.id);
  assert.deepEqual(sent, [['https://netflix.com'], ['https://netflix.com', 'HTTP://Exemple.test/a'], ['https://netflix.com', 'HTTP://Exemple.test/a'], ['HTTP://Exemple.test/a']]);
  await store.settled();
  assert.deepEqual(JSON.parse(readFileSync(path.join(dir, SIDEBAR_SHORTCUTS_FILE), 'utf8')), store.list());
  assert.deepEqual(new SidebarShortcutsStore(dir, new MemoryLogger()).list(), store.list());
});

test('an unreadable file is logged as "[sidebar-shortcuts] load" and kept aside; an address that is not http(s) is never loaded', async () => {
  const dir = folder();
  writeFileSync(path.join(dir, SIDEBAR_SHORTCUTS_FILE), '[{"id":');
  const logger = new MemoryLogger();
  const store = new SidebarShortcutsStore(dir, logger);
  assert.equal(logger.lines[0]?.args[0], '[sidebar-shortcuts] load');
  store.add('a', 'a.test');
  await store.settled();
  assert.equal(readdirSync(dir).filter((n) => n.includes('.corrupt-')).length, 1);

  const other = folder();
  const file = [
    { id: 's_1_aaaaaa', label: 'ok', url: 'https://ok.test/', createdAt: 2 },
    { id: 's_1_bbbbbb', label: 'piège', url: 'javascript:alert(1)', createdAt: 1 },
  ];
  writeFileSync(path.join(other, SIDEBAR_SHORTCUTS_FILE), JSON.stringify(file));
  const read = new SidebarShortcutsStore(other, new MemoryLogger());
  assert.deepEqual(read.list().map((s) => s.label), ['ok']);
  read.add('b', 'b.test');
  await read.settled();
  assert.equal(readdirSync(other).filter((n) => n.includes('.corrupt-')).length, 1, 'the dropped shortcut stays in the file kept aside');
});
