import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MemoryLogger } from '../log';
import type { KivoBrowser } from '../main';
import { startKivo, type Started } from '../startup/start-kivo';
import { FakeEngine, type FakeEngineOptions } from '../engine/fake';
import type { UpdateClient } from '../updater/update-client';
import { tempDir } from './temp-dir';

/** A refused local port: the ad blocker never reaches the network from a booted core. */
export const OFFLINE_ADBLOCK_ENV: Readonly<Record<string, string>> = {
  KIVO_ADBLOCK_LISTS: 'http://127.0.0.1:9/listes.txt',
  KIVO_ADBLOCK_RESOURCES: 'http://127.0.0.1:9/resources.json',
};

export interface BootFakeCoreOptions {
  /** Folder of the fake engine; a new temp folder by default. Pass an earlier one to boot again on its files. */
  root?: string;
  /** Anything but `root` and `ready` (the core is started before the engine becomes ready). */
  engine?: Omit<FakeEngineOptions, 'root' | 'ready'>;
  /** Written as settings.json, with the search migration marked done so it does not rewrite them. */
  settings?: Record<string, unknown>;
  /** Files written into the main data folder before start-up, by name (the first start moves them into the profile). */
  files?: Record<string, string>;
  argv?: string[];
  /** Laid over the offline ad-block addresses. */
  env?: Record<string, string>;
  /** Pass `env` as it is, without the offline ad-block addresses (tests of the defaults). */
  rawEnv?: boolean;
  /** Opens the first tabs once initialised; true by default. */
  bootstrap?: boolean;
  now?: () => number;
  /** The platform's update client, for a core on a fake engine that says it is installed. */
  updateClient?: () => UpdateClient;
}

export interface BootedFakeCore {
  engine: FakeEngine;
  browser: KivoBrowser;
  logger: MemoryLogger;
  started: Started;
  /** The active profile's folder, where the stores keep their files. */
  userData: string;
  /** The per-user folder before the profile redirection (`profiles.json`, remote control). */
  mainDataDir: string;
  root: string;
}

const booted: KivoBrowser[] = [];

/** Starts the core on a fake engine the way the process does: started, then engine ready, then init. */
export async function bootFakeCore(options: BootFakeCoreOptions = {}): Promise<BootedFakeCore> {
  const root = options.root ?? tempDir('kivo-fake-core-');
  const engine = new FakeEngine({ ...options.engine, root, ready: false });
  const userData = engine.getPath('userData');
  mkdirSync(userData, { recursive: true });
  if (options.settings) writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ searchMigrated: true, ...options.settings }));
  for (const [name, text] of Object.entries(options.files ?? {})) writeFileSync(path.join(userData, name), text);
  const logger = new MemoryLogger();
  const started = startKivo({
    engine,
    argv: options.argv ?? ['kivo.exe'],
    env: options.rawEnv ? { ...options.env } : { ...OFFLINE_ADBLOCK_ENV, ...options.env },
    logger,
    coreScriptDir: path.join(root, 'app', 'dist', 'main'),
    installProcessHandlers: false,
    ...(options.now ? { now: options.now } : {}),
    ...(options.updateClient ? { updateClient: options.updateClient } : {}),
  });
  if (!started) throw new Error('bootFakeCore: the core did not start (single-instance lock refused)');
  booted.push(started.browser);
  engine.makeReady();
  await started.initialized;
  if (options.bootstrap !== false) started.browser.bootstrapTabs();
  return { engine, browser: started.browser, logger, started, userData: engine.getPath('userData'), mainDataDir: userData, root };
}

/** For a test file's `after()`: the cores' timers would otherwise keep the test process alive. */
export function stopBootedCores(): void {
  for (const b of booted.splice(0)) b.stopTimers();
}
