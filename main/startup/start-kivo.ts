import type { Engine } from '../engine/engine';
import type { Logger } from '../log';
import { KivoBrowser, packagedShellFile } from '../main';
import { FatalLog } from './fatal-log';
import { homePathCandidates, homeUrlOf, resolveHomePath } from './home-path';
import { extractLaunchUrl } from './launch-url';
import { PILOTAGE_PORT, readPilotage } from './remote-control';
import { adBlockConfigFromEnv } from '../adblocker/ad-block-config';
import { readVpnInstallation } from '../vpn/vpn-installation';
import { readServiceAddresses } from '../translation/service-addresses';
import { LOCATIONS } from '../vpn/vpn-manager';
import { anthropicConfigFromEnv } from '../anthropic/anthropic-config';
import { googleConfigFromEnv } from '../profiles/google-link';
import type { UpdateClient } from '../updater/update-client';
import { readMailInstallation } from '../mail/mail-installation';

/** Address of the shell's development server (`KIVO_DEV=1`). */
export const DEV_SHELL_URL = 'http://localhost:5173/';

/** The engine's start-up switches, in order. */
export const ENGINE_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ['enable-features', 'PlatformHEVCDecoderSupport,MediaFoundationD3D11VideoCapture'],
  ['enable-accelerated-video-decode'],
  ['enable-gpu-rasterization'],
  ['ignore-gpu-blocklist'],
  ['enable-zero-copy'],
  ['autoplay-policy', 'document-user-activation-required'],
  ['disable-features', 'UseChromeOSDirectVideoDecoder,TrustedDOMTypes,RequireTrustedTypesForSubresources'],
  ['disable-blink-features', 'TrustedDOMTypes'],
];

export interface StartOptions {
  engine: Engine;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  logger: Logger;
  /** Folder of the core's own script (dist/main when built). */
  coreScriptDir: string;
  /** Install the process-wide failure listeners (off in tests that share a process). */
  installProcessHandlers?: boolean;
  /** Overrides where the shell page comes from (tests serve their own build). */
  shell?: { url: string } | { file: string };
  now?: () => number;
  /** The platform's auto-update client, built only in an installed build. */
  updateClient?: () => UpdateClient;
}

export interface Started {
  browser: KivoBrowser;
  /** Settles when `init` has run; a failure is the caller's (the product leaves it unhandled). */
  initialized: Promise<void>;
  fatal: FatalLog;
}

/**
 * Process start, before the engine is ready: failure log, switches, remote control, the
 * single-instance lock, the controller and the process listeners. Null when another instance
 * holds the lock (this one then quits without a window or a store).
 */
export function startKivo(options: StartOptions): Started | null {
  const { engine, logger } = options;
  const fatal = new FatalLog(() => engine.getPath('userData'), logger);

  if (options.installProcessHandlers !== false) {
    process.on('uncaughtException', (err) => fatal.logFatal('uncaughtException', err));
    process.on('unhandledRejection', (reason) => fatal.logFatal('unhandledRejection', reason));
  }

  const isDev = options.env.KIVO_DEV === '1';
  const homeUrl = homeUrlOf(
    resolveHomePath(homePathCandidates(engine.getAppPath(), engine.getResourcesPath(), options.coreScriptDir)),
  );

  for (const [name, value] of ENGINE_SWITCHES) engine.appendSwitch(name, value);

  // Read before the profile redirection: the file lives in the main data folder.
  const mainDataDir = engine.getPath('userData');
  const pilotageActif = readPilotage(mainDataDir);
  if (pilotageActif) engine.appendSwitch('remote-debugging-port', String(PILOTAGE_PORT));

  if (!engine.requestSingleInstanceLock()) {
    engine.quit();
    return null;
  }

  const shell = options.shell ?? (isDev ? { url: DEV_SHELL_URL } : { file: packagedShellFile(options.coreScriptDir) });
  const browser = new KivoBrowser({
    engine,
    logger,
    fatal,
    homeUrl,
    mainDataDir,
    pilotageActif,
    shell,
    adblock: adBlockConfigFromEnv(options.env),
    vpn: readVpnInstallation(options.env, engine.getResourcesPath(), LOCATIONS, logger),
    anthropic: anthropicConfigFromEnv(options.env),
    google: googleConfigFromEnv(options.env),
    services: readServiceAddresses(options.env, logger),
    env: options.env,
    ...(options.updateClient ? { updateClient: options.updateClient } : {}),
    mail: readMailInstallation(options.env, engine.getResourcesPath(), logger),
    ...(options.now ? { now: options.now } : {}),
  });
  const appPath = engine.getAppPath();
  browser.setLaunchUrl(extractLaunchUrl(options.argv, appPath));

  engine.on('second-instance', (argv) => {
    const url = extractLaunchUrl(argv, appPath);
    if (url) browser.openExternalLink(url);
    else browser.focusWindow();
  });
  engine.on('open-url', (url) => {
    if (engine.isReady()) browser.openExternalLink(url);
    else browser.setLaunchUrl(url);
  });
  engine.on('window-all-closed', () => {
    if (engine.platform !== 'darwin') engine.quit();
  });
  // Each large store parses its file in a turn of its own while the engine gets ready: one
  // long turn would hold the thread that the engine's start and every event wait for.
  const storesLoaded = loadInTurns([browser.history, browser.bookmarks]);
  const initialized = engine.whenReady().then(() => storesLoaded).then(() => browser.init());

  return { browser, initialized, fatal };
}

/** Reading a large file (its decoding) and parsing it cost about as much: a turn for each. */
async function loadInTurns(stores: ReadonlyArray<{ readDeferred(): void; loadDeferred(): void }>): Promise<void> {
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  for (const store of stores) {
    await nextTurn();
    store.readDeferred();
    await nextTurn();
    store.loadDeferred();
  }
}
