/**
 * Where the core writes its failures. Console-shaped so that `console` itself is a Logger;
 * tests pass a recording one. Lines start with the module's tag in brackets: "[history] …".
 */
export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

export const consoleLogger: Logger = console;

/** A logger that keeps every line, for tests. */
export class MemoryLogger implements Logger {
  readonly lines: Array<{ level: 'error' | 'warn' | 'info'; text: string; args: unknown[] }> = [];
  error(...args: unknown[]): void {
    this.push('error', args);
  }
  warn(...args: unknown[]): void {
    this.push('warn', args);
  }
  info(...args: unknown[]): void {
    this.push('info', args);
  }
  /** Lines whose first argument starts with `prefix`. */
  matching(prefix: string): string[] {
    return this.lines.filter((l) => l.text.startsWith(prefix)).map((l) => l.text);
  }
  private push(level: 'error' | 'warn' | 'info', args: unknown[]): void {
    const text = args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
    this.lines.push({ level, text, args });
  }
}
