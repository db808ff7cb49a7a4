/**
 * Finds and starts Chromium with remote debugging on a free port, and ends it.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_NOT_FOUND = 'Chromium not found: install it (apt-get install chromium) or set KIVO_CHROMIUM to its path';

export interface LaunchOptions {
  executablePath?: string;
  headless: boolean;
  userDataDir: string;
  extraArgs: string[];
  timeoutMs?: number;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `KIVO_CHROMIUM`, then the option, then `chromium` (or a usual alias) on PATH. */
export function findChromium(option?: string): string {
  const fromEnv = process.env.KIVO_CHROMIUM;
  for (const candidate of [fromEnv, option]) {
    if (!candidate) continue;
    if (isExecutable(candidate)) return candidate;
    throw new Error(`${CHROMIUM_NOT_FOUND} (not executable: ${candidate})`);
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(CHROMIUM_NOT_FOUND);
}

export class ChromiumProcess {
  private exitListeners: Array<(description: string) => void> = [];
  private exited: string | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly wsUrl: string,
  ) {
    child.on('exit', (code, signal) => this.markExited(signal ? `signal ${signal}` : `code ${code}`));
    // A test run that dies without closing the engine must not leave Chromium running.
    const onProcessExit = (): void => {
      if (this.exited === null) child.kill('SIGKILL');
    };
    process.once('exit', onProcessExit);
    this.onExit(() => process.off('exit', onProcessExit));
  }

  static launch(options: LaunchOptions): Promise<ChromiumProcess> {
    const executable = findChromium(options.executablePath);
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      // Electron has no reload of error pages on its own (the browser's tries the address again
      // after 1 s, then 5 s…, and each try is one more failure event).
      '--disable-auto-reload',
      '--disable-quic',
      '--no-default-browser-check',
      '--remote-debugging-port=0',
      `--user-data-dir=${options.userDataDir}`,
      // No keyring prompt on desktops without one.
      '--password-store=basic',
      // Electron runs without the back-forward cache; so does this engine, for the same events.
      '--disable-features=Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider,BackForwardCache',
      ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...options.extraArgs,
      'about:blank',
    ];
    const timeoutMs = options.timeoutMs ?? 30000;
    // A port file left by an earlier run on the same profile would point at a dead port.
    rmSync(path.join(options.userDataDir, 'DevToolsActivePort'), { force: true });
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      } catch (error) {
        reject(new Error(`${CHROMIUM_NOT_FOUND} (${(error as Error).message})`));
        return;
      }
      let stderr = '';
      let settled = false;
      const finish = (error: Error | null, url?: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          child.kill('SIGKILL');
          reject(error);
        } else {
          // Keep draining stderr so that Chromium never blocks on a full pipe.
          resolve(new ChromiumProcess(child, url as string));
        }
      };
      const timer = setTimeout(() => finish(new Error(`Chromium did not start within ${timeoutMs} ms: ${stderr.slice(-2000)}`)), timeoutMs);
      child.on('error', (error) => finish(new Error(`${CHROMIUM_NOT_FOUND} (${error.message})`)));
      child.on('exit', (code, signal) => finish(new Error(`Chromium exited at start (${signal ?? code}): ${stderr.slice(-2000)}`)));
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (settled) return;
        stderr += chunk;
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(stderr);
        if (m) finish(null, m[1]);
      });
      // Some builds write the port file before (or instead of) the stderr line.
      const poll = setInterval(() => {
        if (settled) {
          clearInterval(poll);
          return;
        }
        try {
          const [port, wsPath] = readFileSync(path.join(options.userDataDir, 'DevToolsActivePort'), 'utf8').split('\n');
          if (port && wsPath) finish(null, `ws://127.0.0.1:${port.trim()}${wsPath.trim()}`);
        } catch {
          // not written yet
        }
      }, 100);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exited !== null;
  }

  onExit(listener: (description: string) => void): void {
    if (this.exited !== null) listener(this.exited);
    else this.exitListeners.push(listener);
  }

  /** Ends Chromium; resolves when the process is gone (SIGKILL after a grace period). */
  kill(graceMs = 2000): Promise<void> {
    if (this.exited !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.onExit(() => resolve());
      this.child.kill('SIGTERM');
      const t = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
      this.onExit(() => clearTimeout(t));
    });
  }

  private markExited(description: string): void {
    if (this.exited !== null) return;
    this.exited = description;
    for (const l of this.exitListeners.splice(0)) l(description);
  }
}
