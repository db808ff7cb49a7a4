import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isShellAddress } from './shell-address';

const FILE_SHELL = 'file:///C:/Program%20Files/Kivo/resources/app/renderer/index.html';
const DEV_SHELL = 'http://localhost:5173/';

test('the shell page is recognised however the engine spells its address', () => {
  const same: Array<[string, string]> = [
    [FILE_SHELL, FILE_SHELL],
    // Fragment and query are the shell's own state.
    [`${FILE_SHELL}#/settings`, FILE_SHELL],
    [`${FILE_SHELL}?panel=history`, FILE_SHELL],
    // Drive letter case and escapes of harmless characters differ between Node and the engine.
    ['file:///c:/Program%20Files/Kivo/resources/app/renderer/index.html', FILE_SHELL],
    ['file:///home/o%27brien/kivo/renderer/index.html', "file:///home/o'brien/kivo/renderer/index.html"],
    ['file:///opt/kivo/r%5Eenderer/index.html', 'file:///opt/kivo/r^enderer/index.html'],
    // A development server: any page below the loaded folder address.
    ['http://localhost:5173/', DEV_SHELL],
    ['http://LOCALHOST:5173/panels/history', DEV_SHELL],
  ];
  for (const [address, shell] of same) assert.equal(isShellAddress(address, shell), true, `${address} should be ${shell}`);
});

test('anything else is not the shell page', () => {
  const other: Array<[string, string]> = [
    ['https://example.com/', FILE_SHELL],
    ['file:///C:/Program%20Files/Kivo/resources/app/renderer/other.html', FILE_SHELL],
    // Not below a file address, and no prefix trick on a file name.
    [`${FILE_SHELL}/x`, FILE_SHELL],
    ['file:///C:/Program%20Files/Kivo/resources/app/renderer/index.html.evil', FILE_SHELL],
    // Another port, another host, another scheme.
    ['http://localhost:5174/', DEV_SHELL],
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
