import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DownloadEntry, DownloadState } from '../../common/bridge';
import {
  barTone,
  buttonsFor,
  countLine,
  percentOf,
  progressLine,
  remainingText,
  sizeLine,
  sizeText,
  speedText,
  statusText,
  typeIcon,
} from '../../renderer/src/downloads/download-format';

const download = (fields: Partial<DownloadEntry>): DownloadEntry => ({
  id: 'd_1',
  url: 'https://a.fr/f',
  filename: 'f',
  savePath: '/tmp/f',
  totalBytes: 0,
  receivedBytes: 0,
  state: 'progressing',
  startTime: 0,
  mimeType: '',
  isPaused: false,
  speedBps: 0,
  ...fields,
});

test('sizes in B, Ko, Mo, Go, To, French style: a decimal comma, one decimal below 10, thousands grouped from five digits', () => {
  const cases: Array<[bytes: number | undefined, text: string]> = [
    [undefined, '0 B'],
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1,0 Ko'],
    [1536, '1,5 Ko'],
    [9.5 * 1024 ** 2, '9,5 Mo'],
    [9.96 * 1024, '10,0 Ko'],
    [10_240, '10 Ko'],
    [1024 * 1024 * 3.25, '3,3 Mo'],
    [5 * 1024 ** 3, '5,0 Go'],
    [2 ** 50, '1024 To'],
    [2 ** 60, '1\u202F048\u202F576 To'],
  ];
  for (const [bytes, text] of cases) assert.equal(sizeText(bytes), text, String(bytes));
});

test('speed and remaining time', () => {
  assert.equal(speedText(0.5), '');
  assert.equal(speedText(0), '');
  assert.equal(speedText(1), '1 B/s');
  assert.equal(speedText(1536), '1,5 Ko/s');
  assert.equal(speedText(9.5 * 1024 ** 2), '9,5 Mo/s');

  const cases: Array<[fields: Partial<DownloadEntry>, text: string]> = [
    [{ totalBytes: 1250, receivedBytes: 0, speedBps: 10 }, '2m 5s restantes'],
    [{ totalBytes: 590, receivedBytes: 0, speedBps: 10 }, '59s restantes'],
    [{ totalBytes: 600, receivedBytes: 0, speedBps: 10 }, '1m 0s restantes'],
    [{ totalBytes: 20, receivedBytes: 0, speedBps: 10 }, '2s restantes'],
    [{ totalBytes: 10, receivedBytes: 0, speedBps: 10 }, '1s restante'],
    [{ totalBytes: 1000, receivedBytes: 1000, speedBps: 10 }, '0s restante'],
    [{ totalBytes: 1000, receivedBytes: 2000, speedBps: 10 }, '0s restante'],
    [{ totalBytes: 61, receivedBytes: 0, speedBps: 1 }, '1m 1s restantes'],
    [{ totalBytes: 600_000, receivedBytes: 0, speedBps: 1 }, '10\u202F000m 0s restantes'],
    [{ totalBytes: 1000, receivedBytes: 0, speedBps: 0 }, ''],
    [{ totalBytes: 0, receivedBytes: 50, speedBps: 10 }, ''],
    [{ totalBytes: 1000, receivedBytes: 0, speedBps: 10, state: 'paused' }, ''],
  ];
  for (const [fields, text] of cases) assert.equal(remainingText(download(fields)), text, JSON.stringify(fields));
});

test('progress: percentage, bar colour, size and status lines', () => {
  assert.equal(percentOf(download({ totalBytes: 0, receivedBytes: 500 })), 0);
  assert.equal(percentOf(download({ totalBytes: 200, receivedBytes: 50 })), 25);
  assert.equal(percentOf(download({ totalBytes: 100, receivedBytes: 150 })), 100);

  const lines: Array<[fields: Partial<DownloadEntry>, line: string]> = [
    [{ totalBytes: 1_000_000, receivedBytes: 453_000, speedBps: 1536 }, '1,5 Ko/s · 45,3\u202F% · 5m 56s restantes'],
    [{ totalBytes: 3, receivedBytes: 1, speedBps: 0 }, '... · 33,3\u202F%'],
    [{ totalBytes: 0, receivedBytes: 10_240, speedBps: 0.5 }, '... · 0,0\u202F%'],
    [{ totalBytes: 10, receivedBytes: 10, speedBps: 0 }, '... · 100,0\u202F%'],
  ];
  for (const [fields, line] of lines) assert.equal(progressLine(download(fields)), line, JSON.stringify(fields));
  assert.equal(sizeLine(download({ totalBytes: 0, receivedBytes: 10_240 })), '10 Ko');
  assert.equal(sizeLine(download({ totalBytes: 4096, receivedBytes: 1536 })), '1,5 Ko / 4,0 Ko');

  const states: Array<[DownloadState, string, string]> = [
    ['progressing', 'accent', ''],
    ['paused', 'accent', 'En pause'],
    ['completed', 'ok', 'Terminé'],
    ['cancelled', 'error', 'Annulé'],
    ['interrupted', 'error', 'Interrompu'],
  ];
  for (const [state, tone, status] of states) {
    assert.equal(barTone(state), tone, state);
    assert.equal(statusText(state), status, state);
  }
});

test('type icon: first matching rule, file names compared case-sensitively', () => {
  const cases: Array<[mimeType: string, filename: string, icon: string]> = [
    ['image/png', 'a.zip', '🖼'],
    ['video/mp4', 'a', '🎬'],
    ['audio/ogg', 'a.pdf', '🎵'],
    ['application/pdf', 'a', '📄'],
    ['', 'rapport.pdf', '📄'],
    ['', 'a.tar.gz', '🗜'],
    ['application/zip', 'a.7z', '🗜'],
    ['', 'setup.msi', '⚙'],
    ['', 'Kivo.dmg', '⚙'],
    ['application/zip', 'ARCHIVE.ZIP', '📦'],
    ['', 'RAPPORT.PDF', '📦'],
    ['text/plain', 'notes.txt', '📦'],
  ];
  for (const [mimeType, filename, icon] of cases) assert.equal(typeIcon({ mimeType, filename }), icon, `${mimeType} ${filename}`);
});

test('count line and the buttons of each state', () => {
  const list = (...states: DownloadState[]) => states.map((state) => ({ state }));
  assert.equal(countLine([]), 'Aucun téléchargement');
  assert.equal(countLine(list('progressing', 'paused')), '2 en cours');
  assert.equal(countLine(list('completed', 'cancelled', 'interrupted')), '3 terminés');
  assert.equal(countLine(list('progressing', 'completed')), '1 en cours · 1 terminé');
  assert.equal(countLine(list(...Array<DownloadState>(12_000).fill('completed'))), '12\u202F000 terminés');

  const cases: Array<[fields: Partial<DownloadEntry>, buttons: string]> = [
    [{ state: 'progressing', isPaused: false }, 'pause:⏸:Pause cancel:✕:Annuler'],
    [{ state: 'paused', isPaused: true }, 'resume:▶:Reprendre cancel:✕:Annuler'],
    [{ state: 'completed' }, 'open:Ouvrir:Ouvrir showInFolder:Dossier:Afficher dans le dossier remove:🗑:Retirer'],
    [{ state: 'cancelled' }, 'remove:🗑:Retirer'],
    [{ state: 'interrupted' }, 'remove:🗑:Retirer'],
    [{ state: 'interrupted', canResume: true }, 'resume:▶:Reprendre remove:🗑:Retirer'],
  ];
  for (const [fields, buttons] of cases) {
    assert.equal(buttonsFor(download(fields)).map((b) => `${b.action}:${b.label}:${b.tooltip}`).join(' '), buttons, JSON.stringify(fields));
  }
});
