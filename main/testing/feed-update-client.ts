/**
 * An update client for tests that speaks to a feed in the generic format electron-builder
 * publishes: `latest.yml` (version, installer path, its SHA-512 in base64) and the installer beside
 * it. It downloads and verifies the file as the product's client does; installing only records.
 */

import { createHash } from 'node:crypto';
import http from 'node:http';
import type { UpdateClient, UpdateClientEvents, UpdateClientSettings, UpdateFailure } from '../updater/update-client';
import { Emitter } from '../../common/emitter';

export class FeedUpdateClient implements UpdateClient {
  settings: UpdateClientSettings | null = null;
  installs = 0;
  private readonly events = new Emitter<UpdateClientEvents>((_event, err) => {
    throw err;
  });
  private offered: { version: string; path: string; sha512: string } | null = null;

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
  }

  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  async checkForUpdates(): Promise<void> {
    this.events.emit('checking');
    let text: string;
    try {
      text = (await get(this.url('latest.yml'))).toString('utf8');
    } catch (err) {
      throw this.fail({ kind: 'feed', detail: String(err) });
    }
    const field = (name: string) => new RegExp(`^${name}: *'?([^'\\n]+)'?$`, 'm').exec(text)?.[1]?.trim() ?? '';
    const version = field('version');
    if (!version) throw this.fail({ kind: 'feed', detail: 'no version' });
    this.offered = { version, path: field('path'), sha512: field('sha512') };
    // What the feed says goes to the updater as it is: refusing an older version is its job too.
    this.events.emit('available', version);
  }

  async downloadUpdate(): Promise<void> {
    const offered = this.offered;
    if (!offered) throw this.fail({ kind: 'other' });
    let bytes: Buffer;
    try {
      bytes = await get(this.url(offered.path), (percent) => this.events.emit('progress', percent));
    } catch (err) {
      throw this.fail({ kind: 'download', detail: String(err) });
    }
    if (createHash('sha512').update(bytes).digest('base64') !== offered.sha512) throw this.fail({ kind: 'verify', detail: 'sha512 checksum mismatch' });
    this.events.emit('downloaded', offered.version);
  }

  quitAndInstall(): void {
    this.installs++;
  }

  private url(name: string): string {
    const base = this.settings?.feedUrl;
    if (!base) throw new Error('no feed');
    return new URL(name, base.endsWith('/') ? base : `${base}/`).toString();
  }

  private fail(failure: UpdateFailure): UpdateFailure {
    this.events.emit('error', failure);
    return failure;
  }
}

/** The body, refusing a status other than 200 and a body shorter than its announced length. */
function get(url: string, progress?: (percent: number) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`HTTP ${res.statusCode}`));
          return;
        }
        const total = Number(res.headers['content-length'] ?? 0);
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          if (total > 0) progress?.((received / total) * 100);
        });
        res.on('end', () => {
          if (total > 0 && received < total) reject(new Error('download cut'));
          else resolve(Buffer.concat(chunks));
        });
        res.on('aborted', () => reject(new Error('download cut')));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}
