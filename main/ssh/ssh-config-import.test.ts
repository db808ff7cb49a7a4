/*
 * Checks the import of an OpenSSH client configuration at two levels: the parser alone, from a
 * text to a list of hosts, then the manager's import, which reads a real file and saves what it
 * finds. The parser runs over a table of texts, and each case compares only the fields it names.
 * The import runs one manager through successive states of the same file, so the order of its
 * steps matters: the servers saved by one import decide how many the next one adds.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test, { after } from 'node:test';
import { MemoryLogger } from '../log';
import { parseSshConfig } from './ssh-config-import';
import { SshManager } from './ssh-manager';

/**
 * Only pasted into strings: the parser puts it in place of a leading `~`, so the folder need not
 * exist.
 */
const HOME = '/home/moi';
const folders: string[] = [];
after(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

test('the configuration read by its rules: aliases, wildcards, the five keywords and nothing else', () => {
  const cases: Array<[what: string, text: string, expected: Array<Record<string, unknown>>]> = [
    [
      'two aliases and a hostname in any case',
      'Host web web-prod\n  HOSTNAME 10.0.0.5\n  user deploy\n  Port 2222\n  IdentityFile "~/.ssh/id web"\n',
      [{ label: 'web', host: '10.0.0.5', port: 2222, username: 'deploy', auth: 'key', keyPath: `${HOME}/.ssh/id web` }],
    ],
    ['a wildcard host is skipped with its keywords', 'Host *.corp\n  User nobody\nHost a?\n  HostName x\nHost b\n', [{ label: 'b', host: 'b', username: 'root', port: 22 }]],
    ['a port that is not a number, or 0', 'Host a\n  Port ssh\nHost b\n  Port 0\n', [{ label: 'a', port: 22 }, { label: 'b', port: 22 }]],
    ['comments, blank lines and "keyword=value" are not read', '# Host cache\n\nHost=egal\nHost c\n  User=moi\n', [{ label: 'c', username: 'root' }]],
    [
      'Include and Match are neither followed nor run; what is under a Match is not the host above',
      'Include ~/.ssh/autres\nHost d\n  HostName d.exemple.fr\nMatch exec "touch /tmp/kivo-pwned"\n  User intrus\n',
      [{ label: 'd', host: 'd.exemple.fr', username: 'root' }],
    ],
    ['binary data and escape sequences are skipped, the rest is read', 'Host \u0000\u0001bin\nHost \u001b[31mrouge\nHost \u00ff\u00fe ok\n\r\nHost e\r\n  HostName e.fr\r\n', [{ label: '\u00ff\u00fe' }, { label: 'e', host: 'e.fr' }]],
  ];
  for (const [what, text, expected] of cases) {
    const found = parseSshConfig(text, HOME);
    // The count comes first, so a missing or extra host fails here with the whole parsed list in
    // the message, before `found[i]` is read.
    assert.equal(found.length, expected.length, `${what}: ${JSON.stringify(found)}`);
    expected.forEach((fields, i) => {
      for (const [k, v] of Object.entries(fields)) assert.equal((found[i] as unknown as Record<string, unknown>)[k], v, `${what}: ${k}`);
    });
  }
});

test('the import adds each alias once, reads a huge file only in part and never fails on a missing one', async () => {
  // Two folders, because the manager reads `.ssh/config` under `home` but keeps its own files in
  // `profile`.
  const home = mkdtempSync(path.join(os.tmpdir(), 'kivo-ssh-home-'));
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kivo-ssh-import-'));
  folders.push(home, profile);
  const logger = new MemoryLogger();
  // Without the `home` option the import would read the configuration of whoever runs the tests.
  const manager = new SshManager({ folder: profile, logger, home: () => home });
  assert.equal(await manager.importFromSshConfig(), 0, 'no ~/.ssh/config');

  mkdirSync(path.join(home, '.ssh'));
  const config = path.join(home, '.ssh', 'config');
  // `deux` has no HostName, so its alias serves as its host. The second `un` finds the first
  // already in the store, with the same label and host, and is passed over: three blocks, two
  // servers added.
  writeFileSync(config, 'Host un\n  HostName un.fr\nHost deux\nHost un\n  HostName un.fr\n');
  assert.equal(await manager.importFromSshConfig(), 2, 'the same alias and host twice in one file count once');
  assert.equal(await manager.importFromSshConfig(), 0, 'a second import adds nothing');
  assert.deepEqual(manager.list().map((h) => `${h.label}:${h.host}:${h.auth}`).sort(), ['deux:deux:key', 'un:un.fr:key']);

  // Ten megabytes: the first megabyte is read, and its aliases imported.
  const block = 'Host gros\n  HostName gros.fr\n' + '# remplissage '.repeat(80) + '\n';
  // The block takes a little over a kilobyte, so the cut at 1,048,576 bytes falls inside the run
  // of `x`. That truncated line has no space, does not match the keyword pattern and is ignored;
  // `Host apres` lies beyond the limit.
  writeFileSync(config, block + 'x'.repeat(10 * 1024 * 1024) + '\nHost apres\n');
  // `un` and `deux` are no longer in the file but stay saved: an import adds and does not remove,
  // so `gros` alone is counted.
  assert.equal(await manager.importFromSshConfig(), 1);
  assert.equal(manager.list().some((h) => h.label === 'apres'), false);
  // Covers the first call too: a missing configuration returns 0 without an error in the log.
  assert.deepEqual(logger.lines, []);
});
