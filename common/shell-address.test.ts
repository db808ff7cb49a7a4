import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isShellAddress } from './shell-address';

const FILE_SHELL = 'file:///C:/Program%20Files/Kivo/resources/app/renderer/index.html';
const UNIX_SHELL = 'file:///opt/kivo/dist/renderer/index.html';
const DEV_SHELL = 'http://localhost:5173/';

test('the shell page is recognised however the engine spells its address', () => {
  const same: Array<[address: string, shell: string]> = [
    [FILE_SHELL, FILE_SHELL],
    [UNIX_SHELL, UNIX_SHELL],
    // Fragment and query are the shell's own state.
    [`${FILE_SHELL}#/settings`, FILE_SHELL],
    [`${UNIX_SHELL}?panel=history`, UNIX_SHELL],
    // Drive letter case, either way round.
    ['file:///c:/Program%20Files/Kivo/resources/app/renderer/index.html', FILE_SHELL],
    [FILE_SHELL, 'file:///c:/Program%20Files/Kivo/resources/app/renderer/index.html'],
    // Escapes of harmless characters, and the case of an escape's hex digits.
    ['file:///home/o%27brien/kivo/renderer/index.html', "file:///home/o'brien/kivo/renderer/index.html"],
    ['file:///opt/kivo/r%5Eenderer/index.html', 'file:///opt/kivo/r^enderer/index.html'],
    ['file:///C:/Users/Zo%c3%a9/Kivo/renderer/index.html', 'file:///C:/Users/Zo%C3%A9/Kivo/renderer/index.html'],
    ['file:///C:/Users/Zo%C3%A9/Kivo/renderer/index.html', 'file:///C:/Users/Zoé/Kivo/renderer/index.html'],
    // A development server: any page below the loaded folder address; a bare origin is its root.
    [DEV_SHELL, DEV_SHELL],
    ['http://LOCALHOST:5173/panels/history', DEV_SHELL],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173'],
  ];
  for (const [address, shell] of same) assert.equal(isShellAddress(address, shell), true, `${address} should be ${shell}`);
});

test('anything else is not the shell page', () => {
  const other: Array<[address: string, shell: string]> = [
    ['https://example.com/', FILE_SHELL],
    ['file:///C:/Program%20Files/Kivo/resources/app/renderer/other.html', FILE_SHELL],
    ['file:///D:/Program%20Files/Kivo/resources/app/renderer/index.html', FILE_SHELL],
    // Not below a file address, and no prefix trick on a file name.
    [`${FILE_SHELL}/x`, FILE_SHELL],
    [`${UNIX_SHELL}x`, UNIX_SHELL],
    [`${UNIX_SHELL}.evil`, UNIX_SHELL],
    // An escaped separator is not the character it stands for.
    ['file:///opt/kivo/dist%2Frenderer/index.html', UNIX_SHELL],
    // Another port, another host, another scheme.
    ['http://localhost:5174/', DEV_SHELL],
    ['http://127.0.0.1:51730/', 'http://127.0.0.1:5173'],
    ['http://localhost:5173.evil.test/', DEV_SHELL],
    ['https://localhost:5173/', DEV_SHELL],
    // An encoded slash or dot-dot does not climb out of the folder.
    ['http://localhost:5173/%2E%2E/secret', 'http://localhost:5173/app/'],
    ['http://localhost:5173/app/%2e%2e%2fsecret', 'http://localhost:5173/app/'],
    ['http://localhost:5173/app%2Fx', 'http://localhost:5173/app/'],
    // Nothing loaded yet, or no address at all.
    [FILE_SHELL, ''],
    ['', FILE_SHELL],
    ['not a url', FILE_SHELL],
  ];
  for (const [address, shell] of other) assert.equal(isShellAddress(address, shell), false, `${address} is not ${shell || '(none)'}`);
});
