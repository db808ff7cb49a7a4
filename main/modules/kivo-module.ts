import type { ShellHandlers } from '../../common/bridge';
import type { Partition } from '../engine/engine';
import type { PageHandlers } from '../page/page-router';

/**
 * What a feature module brings to the core. Each module is a folder under main/ (its store or
 * manager, its handlers, this entry) and one line of the list in `KivoBrowser`; the order of that
 * list is the order of the partition setups. Construction, quit order and timers stay explicit in
 * `KivoBrowser`, which builds the stores first and hands them to the modules.
 */
export interface KivoModule {
  readonly name: string;
  /** The shell channels this module answers; any other is refused at start if another module has it. */
  readonly shell?: Partial<ShellHandlers>;
  /** The page-side messages this module answers. */
  readonly page?: Partial<PageHandlers>;
  /** Installed once on every partition a tab uses, also on partitions already in use. */
  readonly partitionSetup?: (partition: Partition) => void;
  /** Run once the main window exists: the module's events start reaching the shell. */
  readonly start?: () => void;
  /** What the quit sequence runs for this module, at the place `KivoBrowser` gives it. */
  readonly quit?: (mode: QuitMode) => void | Promise<void>;
}

/**
 * `'wait'`: the quit waits for the step's promise, so its writes leave the core's thread.
 * `'now'`: the process ends at once (the system ends the session): written before returning.
 */
export type QuitMode = 'wait' | 'now';

/** What a quit step needs of a store. */
export interface QuitWritable {
  flush(): Promise<boolean>;
  flushNow(): boolean;
}

/** A store's quit write; it logs its own failure, and the step fails too. */
export function writeStore(store: QuitWritable, mode: QuitMode): void | Promise<void> {
  if (mode === 'now') return mustWrite(store.flushNow());
  return store.flush().then(mustWrite);
}

/** A store's flush logs its own failure and answers false; the quit step must fail too. */
export function mustWrite(ok: boolean): void {
  if (!ok) throw new Error('write failed');
}
