/**
 * The SSH client: the saved servers, the host keys trusted on first use and the open sessions,
 * at most one per server. The protocol is the `ssh2` library's.
 *
 * Secrets live only as long as one connection attempt: the password (or a key's passphrase)
 * goes to the library through an authentication callback, which hands it over once and lets it
 * go, and an opened key is held by that callback alone. Nothing of them is logged or stored.
 */

import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { Client, type AnyAuthMethod, type ClientChannel } from 'ssh2';
import type { Logger } from '../log';
import type { SshConnectReply, SshHost, SshHostInput } from '../../common/bridge/ssh';
import { codeOf } from '../store/atomic-write';
import { CONFIG_READ_LIMIT, parseSshConfig } from './ssh-config-import';
import { CONNECT_FAILED, frenchError, SESSION_ENDED, UNKNOWN_SERVER } from './ssh-errors';
import { fingerprintOf, KnownHosts, type KnownHostsMap } from './known-hosts';
import { readPrivateKey } from './private-key';
import { SshHostsStore } from './ssh-hosts-store';
import { TurnBudget } from './turn-budget';

export const TERMINAL_TYPE = 'xterm-256color';
export const READY_TIMEOUT_MS = 20_000;
export const KEEPALIVE_MS = 20_000;
export const NO_AGENT = "Aucun agent SSH : la variable d'environnement SSH_AUTH_SOCK n'est pas définie.";
export const CANCELLED = 'Connexion annulée';

export interface SshManagerOptions {
  folder: string;
  logger: Logger;
  now?: () => number;
  /** Where `SSH_AUTH_SOCK` is read; the process's environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** The user's home folder (for ~/.ssh/config and "~" in its paths). */
  home?: () => string;
  /** How long a connection may take to be ready (tests shorten it). */
  readyTimeoutMs?: number;
}

export interface ConnectOptions {
  password?: string;
  cols: number;
  rows: number;
}

interface Session {
  client: Client;
  channel: ClientChannel;
  /** The session's close callback: called once, whoever ends it. */
  close(reason: string): void;
  /** Hands over the output still held by a paused stream (the connection is going). */
  drain(): void;
}

export function changedKeyMessage(where: string, stored: string, presented: string): string {
  return (
    `L'identité du serveur ${where} a changé : sa clé ne correspond plus à celle enregistrée. ` +
    `Empreinte enregistrée : ${fingerprintOf(stored)} ; empreinte présentée : ${fingerprintOf(presented)}. ` +
    'Connexion refusée, rien n’a été envoyé. Si ce changement est attendu, retire ce serveur de ssh-known-hosts.json.'
  );
}

export function firstTrustLine(where: string, digest: string): string {
  return `Première connexion à ${where} : clé du serveur enregistrée, empreinte ${fingerprintOf(digest)}\r\n`;
}

export class SshManager {
  readonly store: SshHostsStore;
  readonly knownHosts: KnownHosts;
  private readonly logger: Logger;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly platform: NodeJS.Platform;
  private readonly home: () => string;
  private readonly readyTimeoutMs: number;
  private readonly sessions = new Map<string, Session>();
  /** The attempt under way for a server, until it opens or fails; a newer one replaces it. */
  private readonly attempts = new Map<string, { cancel(): void }>();

  constructor(options: SshManagerOptions) {
    this.logger = options.logger;
    this.store = new SshHostsStore(options.folder, options.logger, options.now);
    this.knownHosts = new KnownHosts(options.folder, options.logger);
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.home = options.home ?? os.homedir;
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  }

  list(): SshHost[] {
    return this.store.list();
  }

  get(id: string): SshHost | undefined {
    return this.store.get(id);
  }

  add(data: SshHostInput = {}): SshHost {
    return this.store.add(data);
  }

  update(id: string, data: SshHostInput): SshHost | undefined {
    return this.store.update(id, data);
  }

  remove(id: string): void {
    this.store.remove(id);
  }

  /** Adds the aliases of ~/.ssh/config that are not saved yet (same label and host); the count added. */
  async importFromSshConfig(): Promise<number> {
    const home = this.home();
    let text: string;
    try {
      text = await readHead(path.join(home, '.ssh', 'config'), CONFIG_READ_LIMIT);
    } catch (err) {
      if (codeOf(err) === 'ENOENT') return 0;
      this.logger.error('[ssh] import failed', err);
      return 0;
    }
    let added = 0;
    for (const server of parseSshConfig(text, home)) {
      if (this.store.list().some((h) => h.label === server.label && h.host === server.host)) continue;
      this.store.add(server);
      added++;
    }
    return added;
  }

  readKnownHosts(): Promise<KnownHostsMap> {
    return this.knownHosts.read();
  }

  writeKnownHost(hostKey: string, digest: string): Promise<void> {
    return this.knownHosts.write(hostKey, digest);
  }

  /**
   * Opens a session with a terminal. `onData` gets the shell's output and error output as text
   * (and the fingerprint of a host key trusted for the first time); `onClose` gets the reason
   * once, when the attempt fails or the session ends.
   */
  async connect(id: string, options: ConnectOptions, onData: (text: string) => void, onClose: (reason: string) => void): Promise<SshConnectReply> {
    const record = this.store.get(id);
    if (!record) return { ok: false, message: UNKNOWN_SERVER };
    // The old session's closed event goes out now, before anything of the new one.
    this.disconnect(id);

    const target = { host: record.host, port: record.port, username: record.username };
    const where = `${record.host}:${record.port}`;
    let resolveReply: (reply: SshConnectReply) => void = () => undefined;
    const reply = new Promise<SshConnectReply>((resolve) => (resolveReply = resolve));
    let answered = false;
    let closed = false;
    let client: Client | null = null;
    const attempt = {
      cancel: () => {
        answer({ ok: false, message: CANCELLED });
        close(CANCELLED);
        client?.end();
      },
    };
    const answer = (value: SshConnectReply) => {
      if (answered) return;
      answered = true;
      if (this.attempts.get(id) === attempt) this.attempts.delete(id);
      resolveReply(value);
    };
    const close = (reason: string) => {
      if (closed) return;
      closed = true;
      onClose(reason);
    };
    const emit = (text: string) => {
      if (text && !closed) onData(text);
    };
    this.attempts.set(id, attempt);

    let auth: AnyAuthMethod | null;
    if (record.auth === 'password') {
      auth = { type: 'password', username: record.username, password: options.password ?? '' };
    } else if (record.auth === 'agent') {
      const agent = this.agentPath();
      if (!agent) {
        answer({ ok: false, message: NO_AGENT });
        return reply;
      }
      auth = { type: 'agent', username: record.username, agent };
    } else {
      const key = await readPrivateKey(record.keyPath, options.password || undefined);
      if (!key.ok) {
        answer({ ok: false, message: key.message, ...(key.passphrase ? { passphrase: key.passphrase } : {}) });
        return reply;
      }
      auth = { type: 'publickey', username: record.username, key: key.key };
    }
    const known = answered ? {} : await this.knownHosts.read();
    // Disconnected or replaced while the key or the known hosts were read.
    if (answered) return reply;

    let changed: { stored: string; presented: string } | null = null;
    const fail = (err: unknown) => {
      const message = changed ? changedKeyMessage(where, changed.stored, changed.presented) : frenchError(err, target, this.readyTimeoutMs);
      answer({ ok: false, message });
      close(message);
    };
    const c = new Client();
    client = c;
    c.on('error', (err) => {
      fail(err);
      c.end();
    });
    c.on('close', () => {
      // The server or the network ended a session without a word, or an attempt ended early.
      const session = this.sessions.get(id);
      if (session?.client === c) {
        session.drain();
        this.disconnect(id);
      }
      if (!answered) fail(new Error('Connexion fermée par le serveur'));
      else close(SESSION_ENDED);
    });
    c.on('ready', () => {
      if (answered) {
        c.end();
        return;
      }
      c.shell({ term: TERMINAL_TYPE, cols: options.cols, rows: options.rows }, (err, channel) => {
        if (err) {
          fail(new Error(err.message));
          c.end();
          return;
        }
        if (answered) {
          c.end();
          return;
        }
        // Reading a held chunk hands it to the data listeners below.
        const drain = () => {
          while (channel.read() !== null);
          while (channel.stderr.read() !== null);
        };
        this.sessions.set(id, { client: c, channel, close, drain });
        const out = new StringDecoder('utf8');
        const errOut = new StringDecoder('utf8');
        const budget = new TurnBudget();
        channel.on('data', (chunk: Buffer) => {
          emit(out.write(chunk));
          budget.spend(channel, chunk.length);
        });
        channel.stderr.on('data', (chunk: Buffer) => {
          emit(errOut.write(chunk));
          budget.spend(channel.stderr, chunk.length);
        });
        channel.on('close', () => {
          emit(out.end() + errOut.end());
          if (this.sessions.get(id)?.channel === channel) this.disconnect(id);
          close(SESSION_ENDED);
        });
        this.store.markUsed(id);
        answer({ ok: true });
      });
    });

    const hostKey = `${record.host}:${record.port}`;
    let handedOver = false;
    try {
      c.connect({
        host: record.host,
        port: record.port,
        username: record.username,
        readyTimeout: this.readyTimeoutMs,
        keepaliveInterval: KEEPALIVE_MS,
        // Decided during the key exchange, before any password or key leaves.
        hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
          const digest = createHash('sha256').update(key).digest('base64');
          const stored = known[hostKey];
          if (stored === undefined) {
            emit(firstTrustLine(where, digest));
            void this.knownHosts.write(hostKey, digest).then(() => verify(true));
          } else if (stored === digest) {
            verify(true);
          } else {
            changed = { stored, presented: digest };
            verify(false);
          }
        },
        // One method, given once: after that the library holds no secret of ours.
        authHandler: (_left, _partial, next) => {
          const method = handedOver ? null : auth;
          handedOver = true;
          auth = null;
          next((method ?? false) as AnyAuthMethod);
        },
      });
    } catch (err) {
      const message = err instanceof Error ? `${CONNECT_FAILED} : ${err.message}` : CONNECT_FAILED;
      answer({ ok: false, message });
      close(message);
    }
    return reply;
  }

  write(id: string, text: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    try {
      session.channel.write(text);
    } catch (err) {
      this.logger.warn('[ssh] write failed', err instanceof Error ? err.message : String(err));
    }
  }

  resize(id: string, cols: number, rows: number): void {
    const session = this.sessions.get(id);
    if (!session) return;
    try {
      session.channel.setWindow(rows, cols, 0, 0);
    } catch {
      // A channel closing meanwhile: its close event follows.
    }
  }

  /** Ends the session (or the attempt under way) of a server; nothing when there is none. */
  disconnect(id: string): void {
    const attempt = this.attempts.get(id);
    if (attempt) {
      this.attempts.delete(id);
      attempt.cancel();
    }
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    session.close(SESSION_ENDED);
    try {
      session.channel.end();
    } catch {
      // Already gone.
    }
    try {
      session.client.end();
    } catch {
      // Already gone.
    }
  }

  disconnectAll(): void {
    for (const id of [...this.sessions.keys(), ...this.attempts.keys()]) this.disconnect(id);
  }

  isConnected(id: string): boolean {
    return this.sessions.has(id);
  }

  private agentPath(): string | undefined {
    const sock = this.env.SSH_AUTH_SOCK;
    if (sock) return sock;
    return this.platform === 'win32' ? 'pageant' : undefined;
  }

}

/** The start of a file, at most `limit` bytes, as UTF-8 text. */
async function readHead(file: string, limit: number): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(limit);
    const { bytesRead } = await handle.read(buffer, 0, limit, 0);
    return buffer.toString('utf8', 0, bytesRead);
  } finally {
    await handle.close();
  }
}
