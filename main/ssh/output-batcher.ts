/**
 * Terminal output on its way to the shell. A busy session yields hundreds of small chunks a
 * second; a push per chunk would spend the core's turns on the bridge and flood the shell page.
 * Chunks of a server are joined and pushed together a few milliseconds after the first of them
 * (less than a frame: typing still echoes at once) or as soon as they make a large piece.
 */

export const BATCH_DELAY_MS = 8;

export const BATCH_MAX_CHARS = 64 * 1024;

export type BatchTimers = {
  schedule(fn: () => void): unknown;
  cancel(handle: unknown): void;
};

const shortDelay: BatchTimers = {
  schedule: (fn) => setTimeout(fn, BATCH_DELAY_MS),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class OutputBatcher {
  private readonly pending = new Map<string, { parts: string[]; size: number; handle: unknown }>();

  constructor(
    private readonly deliver: (id: string, text: string) => void,
    private readonly timers: BatchTimers = shortDelay,
  ) {}

  push(id: string, text: string): void {
    if (!text) return;
    let entry = this.pending.get(id);
    if (!entry) {
      entry = { parts: [], size: 0, handle: this.timers.schedule(() => this.flush(id)) };
      this.pending.set(id, entry);
    }
    entry.parts.push(text);
    entry.size += text.length;
    if (entry.size >= BATCH_MAX_CHARS) this.flush(id);
  }

  /** Delivers what waits for that server now (before its closed event, for one). */
  flush(id: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.timers.cancel(entry.handle);
    this.deliver(id, entry.parts.join(''));
  }
}
