/**
 * A real OpenSSH server on 127.0.0.1 for the SSH tests: host key, user keys and authorised keys
 * are made at start with ssh-keygen in a fresh folder. It runs as the current user with PAM off,
 * which needs root (sshd changes to the logged-in user). For password login the server gets a
 * shadow file of its own with a known password for that user, mounted over /etc/shadow in a
 * mount namespace private to the server: the machine's accounts are never touched.
 */

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SSHD = '/usr/sbin/sshd';
export const TEST_PASSWORD = 'mot-de-passe-de-test';
// `openssl passwd -6 -salt kivotest mot-de-passe-de-test`
const TEST_PASSWORD_HASH = '$6$kivotest$bugWzY6quLF4mfFOq7RHN0U.ddc7dkmnP5RERcaGfEQA0woH2I6Xn4KKaaHcVm20IH2q81QACui/1iHmC1exa1';
export const TEST_PASSPHRASE = 'phrase de passe';

export interface SshdServer {
  port: number;
  username: string;
  dir: string;
  /** Whether password login works (it needs a private mount namespace). */
  passwords: boolean;
  /** Unprotected, protected (with TEST_PASSPHRASE), and a key the server does not know. */
  keys: { plain: string; protected: string; stranger: string };
  /** The host key's digest as the client stores it (Base64 SHA-256). */
  hostDigest: string;
  /** What the server has logged so far. */
  log(): string;
  stop(): Promise<void>;
}

/** Why the real-server tests cannot run here, or null when they can. */
export function sshdUnavailable(): string | null {
  if (!existsSync(SSHD)) return `no OpenSSH server at ${SSHD} (apt-get install -y openssh-server)`;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'sshd can log a user in only when it runs as root';
  if (spawnSync('ssh-keygen', ['-?'], { stdio: 'ignore' }).error) return 'ssh-keygen is missing';
  return null;
}

function keygen(file: string, passphrase = ''): void {
  const r = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-C', 'kivo-test', '-f', file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ssh-keygen failed: ${r.stderr}`);
  chmodSync(file, 0o600);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

function canUseMountNamespace(): boolean {
  return spawnSync('unshare', ['-m', 'true'], { stdio: 'ignore' }).status === 0;
}

export async function startSshd(): Promise<SshdServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-sshd-'));
  const username = os.userInfo().username;
  const file = (name: string) => path.join(dir, name);
  keygen(file('host_ed25519'));
  keygen(file('user_plain'));
  keygen(file('user_protected'), TEST_PASSPHRASE);
  keygen(file('user_stranger'));
  writeFileSync(file('authorized_keys'), readFileSync(file('user_plain.pub'), 'utf8') + readFileSync(file('user_protected.pub'), 'utf8'));
  chmodSync(file('authorized_keys'), 0o600);
  const hostBlob = Buffer.from(readFileSync(file('host_ed25519.pub'), 'utf8').split(' ')[1], 'base64');
  const hostDigest = (await import('node:crypto')).createHash('sha256').update(hostBlob).digest('base64');

  // The privilege-separation folder sshd insists on; the package's own service creates it too.
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const passwords = canUseMountNamespace();
  if (passwords) {
    const others = readFileSync('/etc/shadow', 'utf8')
      .split('\n')
      .filter((line) => line && !line.startsWith(`${username}:`));
    writeFileSync(file('shadow'), [...others, `${username}:${TEST_PASSWORD_HASH}:20000:0:99999:7:::`, ''].join('\n'), { mode: 0o600 });
  }

  let lastError: Error | null = null;
  for (let tries = 0; tries < 5; tries++) {
    const port = await freePort();
    writeFileSync(
      file('sshd_config'),
      [
        `ListenAddress 127.0.0.1`,
        `Port ${port}`,
        `HostKey ${file('host_ed25519')}`,
        `AuthorizedKeysFile ${file('authorized_keys')}`,
        'PidFile none',
        'UsePAM no',
        'PermitRootLogin yes',
        'PasswordAuthentication yes',
        'KbdInteractiveAuthentication no',
        'StrictModes no',
        'PrintMotd no',
        'PrintLastLog no',
        'LogLevel VERBOSE',
        'MaxStartups 50',
        '',
      ].join('\n'),
    );
    const command = passwords
      ? spawn('unshare', ['-m', 'sh', '-c', `mount --bind "$1" /etc/shadow && exec ${SSHD} -D -e -f "$2"`, 'sh', file('shadow'), file('sshd_config')])
      : spawn(SSHD, ['-D', '-e', '-f', file('sshd_config')]);
    try {
      const log = await listening(command, port);
      return {
        port,
        username,
        dir,
        passwords,
        keys: { plain: file('user_plain'), protected: file('user_protected'), stranger: file('user_stranger') },
        hostDigest,
        log: () => log.text,
        stop: () => stop(command, dir),
      };
    } catch (err) {
      lastError = err as Error;
      command.kill();
    }
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError ?? new Error('sshd did not start');
}

/** Resolves once sshd says it listens; fails when it exits first. */
function listening(child: ChildProcess, port: number): Promise<{ text: string }> {
  const log = { text: '' };
  return new Promise((resolve, reject) => {
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      log.text += chunk;
      if (log.text.includes(`listening on 127.0.0.1 port ${port}`)) resolve(log);
    });
    child.once('exit', (code) => reject(new Error(`sshd exited (${code}): ${log.text}`)));
    child.once('error', reject);
  });
}

function stop(child: ChildProcess, dir: string): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      rmSync(dir, { recursive: true, force: true });
      resolve();
    };
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', done);
    child.kill();
  });
}

/** What a terminal received, and a wait for text to appear in it. */
export class Capture {
  text = '';
  private waiters: Array<{ test: RegExp; resolve(): void }> = [];

  readonly onData = (chunk: string): void => {
    this.text += chunk;
    this.waiters = this.waiters.filter((w) => {
      if (!w.test.test(this.text)) return true;
      w.resolve();
      return false;
    });
  };

  /** Resolves when the text received so far matches. */
  until(test: RegExp): Promise<void> {
    if (test.test(this.text)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}
