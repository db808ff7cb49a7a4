/**
 * Form of `adblocker-cache.bin`: a 32-byte header naming the filter library's version, then the
 * engine's own serialised bytes. The library refuses bytes of another internal format, but two
 * releases can share that format and still compile lists differently; a cache written by any
 * other release is therefore treated as unusable and rebuilt.
 */

import { FiltersEngine } from '@ghostery/adblocker';
import adblockerPackage from '@ghostery/adblocker/package.json';

const MAGIC = 'KIVOADB1';
/** A multiple of 4: the engine reads 32-bit arrays in place and needs them aligned. */
export const HEADER_SIZE = 32;

export const LIBRARY_VERSION: string = adblockerPackage.version;

/** Header + serialised engine. */
export function encodeCache(engine: FiltersEngine, libraryVersion: string = LIBRARY_VERSION): Uint8Array {
  const body = engine.serialize();
  const out = new Uint8Array(HEADER_SIZE + body.length);
  writeCacheHeader(out, libraryVersion);
  out.set(body, HEADER_SIZE);
  return out;
}

/**
 * Fills the first HEADER_SIZE bytes of a cache file whose engine bytes were serialised in place
 * after them (by the compile worker), so that the core does not copy several megabytes.
 */
export function writeCacheHeader(out: Uint8Array, libraryVersion: string = LIBRARY_VERSION): void {
  const version = Buffer.from(libraryVersion, 'ascii');
  if (version.length > HEADER_SIZE - MAGIC.length - 1) throw new Error(`library version too long: ${libraryVersion}`);
  if (out.length < HEADER_SIZE) throw new Error('cache buffer shorter than its header');
  out.fill(0, 0, HEADER_SIZE);
  out.set(Buffer.from(MAGIC, 'ascii'), 0);
  out[MAGIC.length] = version.length;
  out.set(version, MAGIC.length + 1);
}

/** The engine of a cache file; throws when the file is not ours, from another release, or damaged. */
export function decodeCache(bytes: Uint8Array): FiltersEngine {
  if (bytes.length <= HEADER_SIZE || Buffer.from(bytes.subarray(0, MAGIC.length)).toString('ascii') !== MAGIC) {
    throw new Error('not an ad-block cache file');
  }
  const length = bytes[MAGIC.length];
  if (length > HEADER_SIZE - MAGIC.length - 1) throw new Error('damaged cache header');
  const version = Buffer.from(bytes.subarray(MAGIC.length + 1, MAGIC.length + 1 + length)).toString('ascii');
  if (version !== LIBRARY_VERSION) {
    throw new Error(`cache written by filter library ${version || '?'}, this build uses ${LIBRARY_VERSION}`);
  }
  let body = bytes.subarray(HEADER_SIZE);
  // The engine keeps 32-bit views into these bytes: they must start on a 4-byte boundary.
  if (body.byteOffset % 4 !== 0) body = body.slice();
  // The library checks its own format number and a checksum of the bytes, and throws.
  return FiltersEngine.deserialize(body);
}
