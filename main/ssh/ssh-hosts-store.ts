/**
 * The saved SSH servers (`ssh-hosts.json`). No secret is ever part of a record: a key is kept as
 * the path of its file, and a password is asked for each connection.
 */

import type { Logger } from '../log';
import { copyRecord, isRecord, JsonFileStore, recordReader, type RecordRead } from '../store/json-file-store';
import { makeId } from '../../common/ids';
import type { SshAuth, SshHost, SshHostInput } from '../../common/bridge/ssh';

export const SSH_HOSTS_FILE = 'ssh-hosts.json';
export const DEFAULT_PORT = 22;
export const DEFAULT_USER = 'root';
const LABEL_MAX = 60;

export class SshHostsStore extends JsonFileStore<SshHost[]> {
  private readonly hosts: SshHost[];
  private readonly now: () => number;

  constructor(folder: string, logger: Logger, now: () => number = Date.now) {
    super({ folder, fileName: SSH_HOSTS_FILE, tag: 'ssh', logger, write: 'immediate', layout: 'indented' });
    this.now = now;
    this.hosts = this.takeLoadedRecords(hostFromFile);
  }

  /** Copies, the most recently used first. */
  list(): SshHost[] {
    return this.hosts.map(copyRecord).sort((a, b) => b.lastUsedAt - a.lastUsedAt);
  }

  get(id: string): SshHost | undefined {
    const host = this.hosts.find((h) => h.id === id);
    return host && copyRecord(host);
  }

  add(data: SshHostInput = {}): SshHost {
    const now = this.now();
    const host = typeof data.host === 'string' ? data.host.trim() : '';
    const label = (typeof data.label === 'string' && data.label.trim()) || host || 'Serveur';
    const record: SshHost = {
      id: makeId('s', 4, now),
      label: label.slice(0, LABEL_MAX),
      host,
      port: typeof data.port === 'number' && Number.isInteger(data.port) && data.port > 0 ? data.port : DEFAULT_PORT,
      username: (typeof data.username === 'string' && data.username.trim()) || DEFAULT_USER,
      auth: authOf(data.auth),
      keyPath: typeof data.keyPath === 'string' ? data.keyPath.trim() : '',
      createdAt: now,
      lastUsedAt: now,
    };
    this.hosts.push(record);
    this.scheduleWrite();
    return copyRecord(record);
  }

  /** Merges the given fields as they are (no defaults); undefined for an unknown id. */
  update(id: string, data: SshHostInput): SshHost | undefined {
    const host = this.hosts.find((h) => h.id === id);
    if (!host) return undefined;
    for (const field of ['label', 'host', 'port', 'username', 'auth', 'keyPath'] as const) {
      const value = data[field];
      if (value === undefined || value === null) continue;
      // The bridge has checked the kinds; `auth` alone must stay one of its three values.
      if (field === 'auth') host.auth = authOf(value);
      else (host as unknown as Record<string, unknown>)[field] = value;
    }
    this.scheduleWrite();
    return copyRecord(host);
  }

  remove(id: string): void {
    const at = this.hosts.findIndex((h) => h.id === id);
    if (at < 0) return;
    this.hosts.splice(at, 1);
    this.scheduleWrite();
  }

  markUsed(id: string): void {
    const host = this.hosts.find((h) => h.id === id);
    if (!host) return;
    host.lastUsedAt = this.now();
    this.scheduleWrite();
  }

  protected snapshot(): SshHost[] {
    return this.hosts;
  }
}

function authOf(value: unknown): SshAuth {
  return value === 'password' || value === 'agent' ? value : 'key';
}

const readHost = recordReader<SshHost>({
  shape: {
    id: 'string',
    label: 'string',
    host: 'string',
    port: 'number',
    username: 'string',
    auth: 'string',
    keyPath: 'string',
    createdAt: 'number',
    lastUsedAt: 'number',
  },
  fallbacks: {
    label: (item) => (typeof item.host === 'string' && item.host) || 'Serveur',
    port: () => DEFAULT_PORT,
    username: () => DEFAULT_USER,
    auth: () => 'key',
    keyPath: () => '',
    createdAt: () => 0,
    lastUsedAt: (item) => (typeof item.createdAt === 'number' ? item.createdAt : 0),
  },
});

/** A record without an id or a host cannot be connected to; an unknown `auth` reads as a key. */
function hostFromFile(item: unknown): RecordRead<SshHost> {
  const read = readHost(item);
  if (!read || !isRecord(item) || read.record.id === '') return null;
  if (read.record.auth !== 'password' && read.record.auth !== 'agent' && read.record.auth !== 'key') {
    return { record: { ...read.record, auth: 'key' }, repaired: true };
  }
  return read;
}
