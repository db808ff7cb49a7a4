/**
 * Building blocks of the shell contract. Each area of the bridge declares three plain maps:
 * its requests (argument tuple and reply), its one-way sends (argument tuple) and the events
 * the core pushes (payload). Everything crossing is plain data: records, lists, texts, numbers,
 * booleans and null — no functions, no class instances.
 */

export interface RequestShape {
  args: readonly unknown[];
  reply: unknown;
}

export interface SendShape {
  args: readonly unknown[];
}

export interface AreaShape {
  requests: Record<string, RequestShape>;
  sends: Record<string, SendShape>;
  events: Record<string, unknown>;
}

/** For areas without one-way sends or without events. */
export type None = Record<never, never>;

/** A reply that carries a French message the user must see when `ok` is false. */
export type OkOrMessage = { ok: true } | { ok: false; message: string };
