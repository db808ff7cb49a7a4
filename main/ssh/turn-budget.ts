/**
 * How much terminal output one turn of the core's thread takes in. The system hands a busy
 * connection's data over in bursts (many reads of one socket in a single turn); decoding and
 * pushing megabytes of it at once would hold every tab and the shell for tens of milliseconds.
 * Past the budget the stream pauses, and resumes once the thread has served what waits.
 */

import type { Readable } from 'node:stream';

export const TURN_BYTES = 256 * 1024;

export class TurnBudget {
  private spent = 0;
  private resetting = false;
  private readonly paused = new Set<Readable>();

  constructor(
    private readonly limit: number = TURN_BYTES,
    private readonly nextTurn: (fn: () => void) => void = setImmediate,
  ) {}

  /** Counts a chunk taken from `stream`; pauses the stream until the next turn once the budget is spent. */
  spend(stream: Readable, bytes: number): void {
    if (!this.resetting) {
      this.resetting = true;
      this.nextTurn(() => this.reset());
    }
    this.spent += bytes;
    if (this.spent < this.limit || this.paused.has(stream)) return;
    this.paused.add(stream);
    stream.pause();
  }

  private reset(): void {
    this.spent = 0;
    this.resetting = false;
    const waiting = [...this.paused];
    this.paused.clear();
    for (const stream of waiting) if (!stream.destroyed) stream.resume();
  }
}
