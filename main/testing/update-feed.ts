/**
 * A local update feed on 127.0.0.1 in the generic format electron-builder publishes, for the
 * updater's tests: `latest.yml` and the installer beside it, with the failures a real feed has.
 */

import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A feed on 127.0.0.1 in the generic format: `latest.yml` and the installer beside it. */
export interface Feed {
  url: string;
  version: string;
  installer: Buffer;
  /** The SHA-512 the feed publishes; the installer's own unless a test breaks it. */
  published?: string;
  mode: 'ok' | 'down' | 'cut';
  requests: string[];
}

const servers: http.Server[] = [];

/** For a test file's `after()`. */
export function stopFeeds(): void {
  for (const s of servers.splice(0)) s.close();
}

export async function startFeed(version: string): Promise<Feed> {
  const feed: Feed = { url: '', version, installer: Buffer.alloc(256 * 1024, 7), mode: 'ok', requests: [] };
  const server = http.createServer((req, res) => {
    feed.requests.push(req.url ?? '');
    if (feed.mode === 'down') {
      req.socket.destroy();
      return;
    }
    if (req.url === '/latest.yml') {
      const sha512 = feed.published ?? createHash('sha512').update(feed.installer).digest('base64');
      res.end(`version: ${feed.version}\nfiles:\n  - url: Kivo-Setup-${feed.version}.exe\n    sha512: ${sha512}\n    size: ${feed.installer.length}\npath: Kivo-Setup-${feed.version}.exe\nsha512: ${sha512}\nreleaseDate: '2026-12-24T10:00:00.000Z'\n`);
      return;
    }
    if (req.url === `/Kivo-Setup-${feed.version}.exe`) {
      res.writeHead(200, { 'content-length': feed.installer.length });
      if (feed.mode === 'cut') {
        res.write(feed.installer.subarray(0, feed.installer.length / 2), () => req.socket.destroy());
        return;
      }
      // In pieces, so that progress is reported on the way.
      for (let i = 0; i < 4; i++) res.write(feed.installer.subarray((i * feed.installer.length) / 4, ((i + 1) * feed.installer.length) / 4));
      res.end();
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return feed;
}

