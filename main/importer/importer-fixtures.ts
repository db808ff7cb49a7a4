/**
 * Small files in the formats the other browsers write, laid out in a temporary Windows-like
 * application-data tree for the importer's tests and benchmark.
 */

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface FixtureBookmark {
  url: string;
  name?: string;
}
export type FixtureNode = FixtureBookmark | { folder: string; children: FixtureNode[] };

let nextId = 1;

/** A Chromium-family "Bookmarks" document: the bookmark bar, other and synced roots. */
export function chromiumBookmarksJson(bar: FixtureNode[], other: FixtureNode[] = []): string {
  const node = (n: FixtureNode): unknown =>
    'folder' in n
      ? { type: 'folder', name: n.folder, id: String(nextId++), date_added: '13300000000000000', children: n.children.map(node) }
      : { type: 'url', name: n.name ?? '', url: n.url, id: String(nextId++), date_added: '13300000000000000', guid: `g${nextId}` };
  return JSON.stringify(
    {
      checksum: '0123456789abcdef0123456789abcdef',
      roots: {
        bookmark_bar: { type: 'folder', name: 'Barre de favoris', id: '1', children: bar.map(node) },
        other: { type: 'folder', name: 'Autres favoris', id: '2', children: other.map(node) },
        synced: { type: 'folder', name: 'Favoris sur mobile', id: '3', children: [] },
      },
      version: 1,
    },
    null,
    3,
  );
}

/**
 * A session file shaped like the browsers' own: a header, then records whose addresses are
 * stored as one-byte text and titles (and some addresses) as UTF-16 little-endian text, with
 * binary lengths and padding between them.
 */
export function sessionFileBytes(oneByte: string[], twoByte: string[] = []): Buffer {
  const parts: Buffer[] = [Buffer.from('SNSS'), Buffer.from([3, 0, 0, 0])];
  for (const url of oneByte) {
    const text = Buffer.from(url, 'latin1');
    const len = Buffer.alloc(4);
    len.writeUInt32LE(text.length);
    parts.push(Buffer.from([0x12, 0x00, 0x06, 0x00]), len, text, Buffer.alloc((4 - (text.length % 4)) % 4));
  }
  for (const url of twoByte) {
    const text = Buffer.from(url, 'utf16le');
    const len = Buffer.alloc(4);
    len.writeUInt32LE(url.length);
    parts.push(Buffer.from([0x01, 0x00, 0x00, 0x00]), len, text, Buffer.alloc((4 - (text.length % 4)) % 4));
  }
  return Buffer.concat(parts);
}

/** Writes `content` at `parts` under `root`, creating the folders. */
export function writeAt(root: string, parts: string[], content: string | Buffer): string {
  const file = path.join(root, ...parts);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * A "Bookmarks" document with `depth` folders inside one another and a bookmark at the bottom,
 * written as text: building it as objects would need the very recursion the reader must avoid.
 */
export function deepBookmarksJson(depth: number, url: string): string {
  const open = '{"type":"folder","name":"Dossier","children":['.repeat(depth);
  const close = ']}'.repeat(depth);
  const leaf = JSON.stringify({ type: 'url', name: 'Tout au fond', url });
  return `{"roots":{"bookmark_bar":${open}${leaf}${close},"other":{"type":"folder","children":[]}},"version":1}`;
}
