/**
 * The real KivoBrowser on the chromium adapter, with the built shell page: booted once per test
 * file (or per profile when a test is about a restart), every event pushed to the shell kept.
 */

import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createChromiumEngine, findChromium, type ChromiumEngine } from '../../main/engine/chromium';
import type { PageView } from '../../main/engine/engine';
import type { KivoBrowser } from '../../main/main';
import { MemoryLogger } from '../../main/log';
import { startKivo } from '../../main/startup/start-kivo';
import { TAB_STATE_EVENT, type TabStateEvent } from '../../common/records/tabs';
import { until } from './chromium-helpers';

const root = path.resolve(__dirname, '..', '..');
const SHELL = { file: path.join(root, 'dist', 'renderer', 'index.html') };

/** Lists on a port nobody listens on: the ad blocker never reaches the network. */
export const NO_LISTS_ENV = { KIVO_ADBLOCK_LISTS: 'http://127.0.0.1:9/listes.txt', KIVO_ADBLOCK_RESOURCES: 'http://127.0.0.1:9/r.json' };

export interface Core {
  engine: ChromiumEngine;
  browser: KivoBrowser;
  logger: MemoryLogger;
  pushed: Array<{ event: string; payload: unknown }>;
  close(): Promise<void>;
}

export interface BootOptions {
  /** The adapter's profile folder, kept at close (a restart reuses it). */
  profileDir?: string;
  env?: Record<string, string>;
  /** The engine's default user agent (the product's engine names the framework and the app in it). */
  userAgent?: string;
}

export async function bootCore(options: BootOptions = {}): Promise<Core> {
  const engine = await launchEngine(options);
  const logger = new MemoryLogger();
  const started = startKivo({
    engine,
    argv: ['kivo'],
    env: options.env ?? NO_LISTS_ENV,
    logger,
    coreScriptDir: path.join(root, 'dist', 'main'),
    installProcessHandlers: false,
    shell: SHELL,
  });
  assert.ok(started);
  const pushed: Core['pushed'] = [];
  try {
    await started.initialized;
    const win = started.browser.mainWindow!;
    const send = win.sendToShell.bind(win);
    win.sendToShell = (event, payload) => {
      pushed.push({ event, payload });
      send(event, payload);
    };
    // The shell page asks for the first tabs itself once it runs.
    await until(() => started.browser.bootstrapped, 15000, 'the shell to ask for the first tabs');
  } catch (error) {
    // A core that did not start still has Chromium and its timers running: the file would never end.
    started.browser.stopTimers();
    await engine.close();
    throw error;
  }
  return {
    engine,
    browser: started.browser,
    logger,
    pushed,
    async close() {
      // The quit writes the stores now; a delayed write after the engine removed its temporary
      // profile would recreate the folder.
      await started.browser.runQuitSequence();
      await engine.close();
    },
  };
}

/**
 * Chromium takes a default user agent only on its command line, so a given one goes through a
 * small launcher script next to the profile.
 */
async function launchEngine(options: BootOptions): Promise<ChromiumEngine> {
  const base = options.profileDir ? { profileDir: options.profileDir } : {};
  if (!options.userAgent) return createChromiumEngine(base);
  if (!options.profileDir) throw new Error('a user agent needs a profile folder for its launcher');
  const launcher = path.join(options.profileDir, 'chromium-launcher.sh');
  writeFileSync(launcher, `#!/bin/sh\nexec ${shellQuote(findChromium())} ${shellQuote(`--user-agent=${options.userAgent}`)} "$@"\n`);
  chmodSync(launcher, 0o755);
  // KIVO_CHROMIUM wins over the option: point it at the launcher for this start only.
  const saved = process.env.KIVO_CHROMIUM;
  process.env.KIVO_CHROMIUM = launcher;
  try {
    return await createChromiumEngine(base);
  } finally {
    if (saved === undefined) delete process.env.KIVO_CHROMIUM;
    else process.env.KIVO_CHROMIUM = saved;
  }
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function activeView(core: Core): PageView {
  const view = core.browser.activeTab()?.view;
  assert.ok(view, 'the active tab has a view');
  return view;
}

/** The last payload of an event pushed to the shell. */
export function lastPushed<T>(core: Core, event: string): T | undefined {
  for (let i = core.pushed.length - 1; i >= 0; i--) if (core.pushed[i].event === event) return core.pushed[i].payload as T;
  return undefined;
}

export function lastTabState(core: Core): TabStateEvent | undefined {
  return lastPushed<TabStateEvent>(core, TAB_STATE_EVENT);
}
