import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { extractLaunchUrl } from './launch-url';
import { homePathCandidates, resolveHomePath } from './home-path';
import { FatalLog, FATAL_LOG_NAME } from './fatal-log';
import { readPilotage, writePilotage, PILOTAGE_FICHIER_NAME } from './remote-control';
import { installationFilePath, readInstallationFile } from './installation-file';
import { MemoryLogger } from '../log';
import { tempDir } from '../testing/temp-dir';

test('extractLaunchUrl picks the first link or Windows path after the program', () => {
  const cases: Array<[string[], string | undefined]> = [
    [['kivo.exe', '--flag', '.', 'https://exemple.fr/a'], 'https://exemple.fr/a'],
    [['kivo.exe', '', 'HTTP://EXEMPLE.fr'], 'HTTP://EXEMPLE.fr'],
    [['kivo.exe', 'FILE:///C:/x.html'], 'FILE:///C:/x.html'],
    [['kivo.exe', 'C:\\dossier\\page.html'], 'file:///C:/dossier/page.html'],
    [['kivo.exe', 'c:/dossier/mon fichier.html'], 'file:///C:/dossier/mon%20fichier.html'],
    [['kivo.exe', '\\\\serveur\\partage\\doc.pdf'], 'file://serveur/partage/doc.pdf'],
    [['kivo.exe', 'C:\\a#b.html'], 'file:///C:/a%23b.html'],
    [['kivo.exe', 'bonjour', './page.html', '/home/moi/page.html'], undefined],
    [['https://ignored-first-is-program'], undefined],
    [['kivo.exe', '--x', 'mot', 'https://b.fr', 'https://c.fr'], 'https://b.fr'],
  ];
  for (const [argv, expected] of cases) assert.equal(extractLaunchUrl(argv), expected, argv.join(' '));
});

test("a development run's application folder is the program, not a link to open", () => {
  const app = 'C:\\Users\\moi\\kivo';
  const cases: Array<[string[], string | undefined]> = [
    [['electron.exe', app], undefined],
    [['electron.exe', 'c:/users/moi/kivo/', 'https://lien.fr/'], 'https://lien.fr/'],
    [['electron.exe', app, 'C:\\Users\\moi\\kivo\\page.html'], 'file:///C:/Users/moi/kivo/page.html'],
    [['electron.exe', app, 'C:\\Users\\moi\\kivo2'], 'file:///C:/Users/moi/kivo2'],
  ];
  for (const [argv, expected] of cases) assert.equal(extractLaunchUrl(argv, app), expected, argv.join(' '));
});

test('resolveHomePath takes the first existing candidate, else the first', () => {
  const c = homePathCandidates('/app', '/res', '/app/dist/main');
  assert.deepEqual(c, ['/app/resources/home.html', '/res/resources/home.html', '/app/resources/home.html']);
  assert.equal(resolveHomePath(['/a', '/b', '/c'], (p) => p === '/b'), '/b');
  assert.equal(resolveHomePath(['/a', '/b'], () => false), '/a');
});

test('logFatal appends a dated line and never throws', () => {
  const dir = tempDir('kivo-fatal-');
  const logger = new MemoryLogger();
  const log = new FatalLog(() => dir, logger, () => new Date('2026-08-27T10:15:30.123Z'));
  log.logFatal('uncaughtException', new Error('boum'));
  log.logFatal('render-process-gone:crashed', 'https://exemple.fr');
  const lines = readFileSync(path.join(dir, FATAL_LOG_NAME), 'utf8').split('\n');
  assert.match(lines[0], /^2026-08-27T10:15:30\.123Z \[uncaughtException\] Error: boum/);
  assert.ok(lines.includes('2026-08-27T10:15:30.123Z [render-process-gone:crashed] https://exemple.fr'));
  assert.equal(logger.matching('[uncaughtException]').length, 1);

  const broken = new FatalLog(() => path.join(dir, 'missing', 'deeper'), logger);
  assert.doesNotThrow(() => broken.logFatal('unhandledRejection', 'x'));
  assert.equal(logger.matching('[unhandledRejection]').length, 1, 'the console line is still written');
});

test('the remote-control file counts only a boolean true', () => {
  const dir = tempDir('kivo-pilot-');
  const file = path.join(dir, PILOTAGE_FICHIER_NAME);
  assert.equal(readPilotage(dir), false, 'missing file');
  for (const [content, expected] of [
    ['{"enabled":true}', true],
    ['{"enabled":"true"}', false],
    ['{"enabled":1}', false],
    ['not json', false],
    ['null', false],
  ] as const) {
    writeFileSync(file, content);
    assert.equal(readPilotage(dir), expected, content);
  }
  assert.equal(writePilotage(dir, 'true'), false);
  assert.equal(readFileSync(file, 'utf8'), '{\n  "enabled": false\n}');
  assert.equal(writePilotage(dir, true), true);
  assert.equal(readPilotage(dir), true);
  mkdirSync(path.join(dir, 'ro'));
  assert.throws(() => writePilotage(path.join(dir, 'nope', 'deeper'), true));
});

test('an installation file: the named file over the resources one; absent is silent; a bad one is logged without its text', () => {
  const dir = tempDir('kivo-install-');
  writeFileSync(path.join(dir, 'good.json'), '{"baseUrl":"https://a.test","password":"s3cret"}');
  writeFileSync(path.join(dir, 'list.json'), '["s3cret"]');
  writeFileSync(path.join(dir, 'broken.json'), '{"password":"s3cret"');
  mkdirSync(path.join(dir, 'folder.json'));
  assert.equal(installationFilePath('  ', dir, 'good.json'), path.join(dir, 'good.json'));
  assert.equal(installationFilePath(' /autre/x.json ', dir, 'good.json'), '/autre/x.json');
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['good.json', { baseUrl: 'https://a.test', password: 's3cret' }, []],
    ['absent.json', {}, []],
    ['list.json', {}, ['[t] installation file is not a JSON object']],
    ['broken.json', {}, ['[t] installation file is not a JSON object']],
    ['folder.json', {}, ['[t] installation file unreadable']],
  ];
  for (const [name, fields, logged] of cases) {
    const logger = new MemoryLogger();
    assert.deepEqual(readInstallationFile(path.join(dir, name), 't', logger), fields, name);
    assert.deepEqual(logger.matching('[t]'), logged, name);
  }
});
