/**
 * The host keys trusted on first use (`ssh-known-hosts.json`): "host:port" → the Base64 SHA-256
 * digest of the key the server presented. The file is read again at each connection, so a line
 * removed by hand (to accept a server's new key) counts at once.
 *
 * An unreadable file is set aside as `ssh-known-hosts.json.corrupt-<ms>` before the next write
 * replaces it: without that, every server's key would silently be trusted again.
 */

import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../log';
import { atomicWriteFile, codeOf } from '../store/atomic-write';
import { isRecord } from '../store/json-file-store';

export const KNOWN_HOSTS_FILE = 'ssh-known-hosts.json';

export type KnownHostsMap = Record<string, string>;

type ReadResult = { hosts: KnownHostsMap; corrupt: boolean };

export class KnownHosts {
  readonly filePath: string;
  /** Writes one after the other: each re-reads what the one before wrote. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    folder: string,
    private readonly logger: Logger,
  ) {
    this.filePath = path.join(folder, KNOWN_HOSTS_FILE);
  }

  /** The trusted digests; empty when the file is missing or unreadable. */
  async read(): Promise<KnownHostsMap> {
    await this.queue;
    return (await this.readFile()).hosts;
  }

  /** Re-reads the file, sets the key and writes it back; a failure is logged and otherwise ignored. */
  write(hostKey: string, digest: string): Promise<void> {
    const run = this.queue.then(async () => {
      const { hosts, corrupt } = await this.readFile();
      if (corrupt) await this.setAside();
      const next: KnownHostsMap = Object.fromEntries(Object.entries(hosts));
      next[hostKey] = digest;
      await atomicWriteFile(this.filePath, JSON.stringify(next, null, 2));
    });
    this.queue = run.catch((err: unknown) => this.logger.error('[ssh] known hosts save failed', err));
    return this.queue;
  }

  private async readFile(): Promise<ReadResult> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (err) {
      if (codeOf(err) === 'ENOENT') return { hosts: {}, corrupt: false };
      this.logger.error('[ssh] known hosts load failed', err);
      return { hosts: {}, corrupt: true };
    }
    try {
      const data: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      if (!isRecord(data)) throw new Error('not an object');
      const hosts: KnownHostsMap = Object.fromEntries(Object.entries(data).filter(([, v]) => typeof v === 'string')) as KnownHostsMap;
      // A value that is not a digest is not ours to drop silently either.
      return { hosts, corrupt: Object.keys(hosts).length !== Object.keys(data).length };
    } catch (err) {
      this.logger.error('[ssh] known hosts load failed', err);
      return { hosts: {}, corrupt: true };
    }
  }

  private async setAside(): Promise<void> {
    try {
      await rename(this.filePath, `${this.filePath}.corrupt-${Date.now()}`);
    } catch (err) {
      // Not kept aside: the file must not be replaced either.
      if (codeOf(err) !== 'ENOENT') throw err;
    }
  }
}

/** How OpenSSH shows a digest: "SHA256:" and the Base64 text without its padding. */
export function fingerprintOf(digest: string): string {
  return `SHA256:${digest.replace(/=+$/, '')}`;
}
