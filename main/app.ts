// Product entry: Kivo on Electron.
import path from 'node:path';
import { createElectronEngine } from './engine/electron';
import { startKivo } from './startup/start-kivo';
import { createElectronUpdateClient } from './updater/electron-update-client';

const coreScriptDir = __dirname;
const engine = createElectronEngine({
  shellPreload: path.join(coreScriptDir, '..', 'preload', 'shell.js'),
  pagePreload: path.join(coreScriptDir, '..', 'preload', 'page.js'),
});

startKivo({ engine, argv: process.argv, env: process.env, logger: console, coreScriptDir, updateClient: () => createElectronUpdateClient(console) });
