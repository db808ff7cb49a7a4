import { appendFileSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log';

export const FATAL_LOG_NAME = 'kivo-errors.log';

function describe(err: unknown): string {
  if (err instanceof Error) return err.stack ?? String(err);
  if (err && typeof err === 'object' && 'stack' in err && typeof (err as { stack: unknown }).stack === 'string') {
    return (err as { stack: string }).stack;
  }
  try {
    return String(err);
  } catch {
    return '[unprintable]';
  }
}

/**
 * The last-resort log. `dataDir` is asked at the moment of the failure: the profile folder once
 * the browser exists, the main data folder before. Never throws.
 */
export class FatalLog {
  constructor(
    private readonly dataDir: () => string,
    private readonly logger: Logger = console,
    private readonly now: () => Date = () => new Date(),
  ) {}

  logFatal(kind: string, err: unknown): void {
    try {
      const line = `${this.now().toISOString()} [${kind}] ${describe(err)}\n`;
      appendFileSync(path.join(this.dataDir(), FATAL_LOG_NAME), line, 'utf8');
    } catch {
      // The log file is the last resort: nothing is left to report its own failure to.
    }
    try {
      this.logger.error(`[${kind}]`, err);
    } catch {
      // Same: a broken console must not turn a logged failure into a new one.
    }
  }
}
