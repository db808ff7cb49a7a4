/**
 * The containers of the profile: named, coloured identities, each with a persistent partition of
 * its own. The list is kept in creation order and its file is written as soon as it changes.
 */

import { CONTAINER_PARTITION_PREFIX } from '../engine/engine';
import type { Logger } from '../log';
import { makeId } from '../../common/ids';
import type { ContainerRecord } from '../../common/records/tabs';
import { isRecord, JsonFileStore, recordReader, type RecordRead } from '../store/json-file-store';

export const CONTAINERS_FILE = 'containers.json';
export const DEFAULT_CONTAINER_NAME = 'Conteneur';
export const CONTAINER_NAME_MAX = 30;
export const CONTAINER_COLORS: readonly string[] = ['#3b82f6', '#10b981', '#f59e0b', '#8b5cf6', '#ec4899', '#14b8a6', '#f97316', '#dc2626'];

/**
 * The form of the ids this store makes. An id read from the file in any other form never names a
 * partition: a partition name ends up in folder names of the engine.
 */
const ID_FORM = /^c_\d{1,16}_[a-z0-9]{4}$/;

export function isContainerId(id: string): boolean {
  return ID_FORM.test(id);
}

/** Trimmed and cut to the longest name; "" when nothing is left. */
export function cleanContainerName(name: string | undefined): string {
  return (name ?? '').trim().slice(0, CONTAINER_NAME_MAX).trim();
}

export class ContainerStore extends JsonFileStore<ContainerRecord[]> {
  private readonly containers: ContainerRecord[];
  private readonly now: () => number;

  constructor(folder: string, logger: Logger, now: () => number = Date.now) {
    super({ folder, fileName: CONTAINERS_FILE, tag: 'containers', logger, write: 'immediate', layout: 'indented' });
    this.now = now;
    this.containers = this.takeLoadedRecords(containerFromFile);
  }

  list(): ContainerRecord[] {
    return this.containers.map((c) => ({ ...c }));
  }

  get(id: string): ContainerRecord | undefined {
    const found = this.containers.find((c) => c.id === id);
    return found ? { ...found } : undefined;
  }

  add(name?: string, color?: string): ContainerRecord {
    const record: ContainerRecord = {
      id: this.newId(),
      name: cleanContainerName(name) || DEFAULT_CONTAINER_NAME,
      color: color ?? CONTAINER_COLORS[this.containers.length % CONTAINER_COLORS.length],
      createdAt: this.now(),
    };
    this.containers.push(record);
    this.scheduleWrite();
    return { ...record };
  }

  rename(id: string, name: string): void {
    const found = this.containers.find((c) => c.id === id);
    const clean = cleanContainerName(name);
    if (!found || !clean || clean === found.name) return;
    found.name = clean;
    this.scheduleWrite();
  }

  /** The partition and its data stay: tabs open in it keep using it. */
  remove(id: string): void {
    const at = this.containers.findIndex((c) => c.id === id);
    if (at >= 0) this.containers.splice(at, 1);
    this.scheduleWrite();
  }

  partitionFor(id: string): string {
    return CONTAINER_PARTITION_PREFIX + id;
  }

  protected snapshot(): ContainerRecord[] {
    return this.containers;
  }

  private newId(): string {
    for (;;) {
      const id = makeId('c', 4, this.now());
      if (!this.containers.some((c) => c.id === id)) return id;
    }
  }
}

const readContainer = recordReader<ContainerRecord>({
  shape: { id: 'string', name: 'string', color: 'string', createdAt: 'number' },
  fallbacks: { name: () => DEFAULT_CONTAINER_NAME, color: () => CONTAINER_COLORS[0], createdAt: () => 0 },
});

function containerFromFile(item: unknown): RecordRead<ContainerRecord> {
  if (isRecord(item) && (typeof item.id !== 'string' || !isContainerId(item.id))) return null;
  return readContainer(item);
}
