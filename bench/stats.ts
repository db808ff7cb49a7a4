// Small helpers shared by the benchmarks: statistics, the way figures are printed next to their
// aim, a generated advertising list and a local site served from a worker thread.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The value below which `p` per cent of the samples lie (nearest rank). */
export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export interface Spread {
  n: number;
  p25: number;
  p50: number;
  p75: number;
  p95: number;
  p99: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
  return { n: s.length, p25: at(25), p50: at(50), p75: at(75), p95: at(95), p99: at(99), max: s[s.length - 1] };
}

/** Milliseconds with a fixed number of decimals, right-aligned. */
export function ms(value: number, digits = 2, width = 8): string {
  return `${value.toFixed(digits)} ms`.padStart(width + 3);
}

export function ratio(value: number, base: number): string {
  return `${(value / base).toFixed(2)}x`;
}

/** "(aim < 4 ms: met)": the aim and whether this run met it; a figure never fails the run. */
export function aim(text: string, met: boolean): string {
  return `(aim ${text}: ${met ? 'met' : 'NOT met'})`;
}

/**
 * How busy the machine was: figures timed across processes (Chromium, its renderers, the core)
 * stretch when other work competes for the processors, so each such benchmark prints this.
 */
export function machineLoad(): string {
  const [one, five] = os.loadavg();
  return `machine load average ${one.toFixed(1)} (1 min), ${five.toFixed(1)} (5 min) on ${os.cpus().length} processors`;
}

/** Deterministic, so that every run measures the same generated lists and requests. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * An advertising list in the shapes real ones are made of (hosts, options, generic paths,
 * exceptions, redirects, a few regular expressions), with `extra` rules spread through it.
 */
export function advertisingList(rules: number, seed: number, extra: readonly string[] = []): string {
  const rand = prng(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  const word = (min: number, max: number): string => {
    const n = min + Math.floor(rand() * (max - min + 1));
    let out = '';
    for (let i = 0; i < n; i++) out += String.fromCharCode(97 + Math.floor(rand() * 26));
    return out;
  };
  const tlds = ['com', 'net', 'org', 'io', 'fr', 'de', 'co.uk', 'info'];
  const domain = (): string => `${pick(['', '', 'ads.', 'cdn.', 'track.', 'pixel.'])}${word(4, 10)}.${pick(tlds)}`;
  const adPaths = ['/ads/', '/adserver/', '/banner/', '/pixel/', '/track/', '/analytics/', '/sponsored/', '/prebid/'];
  const options = ['script', 'image', 'xmlhttprequest', 'subdocument', 'third-party', 'stylesheet'];
  const lines = ['[Adblock Plus 2.0]', '! Title: generated advertising list'];
  const every = extra.length > 0 ? Math.floor(rules / extra.length) : 0;
  for (let i = 0; i < rules; i++) {
    if (every > 0 && i % every === 0 && i / every < extra.length) lines.push(extra[i / every]);
    const r = rand();
    if (r < 0.6) lines.push(`||${domain()}^`);
    else if (r < 0.75) lines.push(`||${domain()}^$${pick(options)},${pick(options)}`);
    // A rule that starts and ends with "/" is a regular expression; list authors end paths otherwise.
    else if (r < 0.82) lines.push(`${pick(adPaths)}${word(5, 9)}${pick(['.', '/*', '_', '?', '-'])}`);
    else if (r < 0.87) lines.push(`${pick(['-', '_', '.'])}${word(5, 9)}${pick(['-ad.', '_banner.', '-sponsor/', '/ad_'])}`);
    else if (r < 0.93) lines.push(`||${domain()}${pick(adPaths)}$script,domain=${domain()}|${domain()}`);
    else if (r < 0.96) lines.push(`@@||${domain()}${pick(adPaths)}$image`);
    else if (r < 0.9995) lines.push(`||${domain()}^$redirect=noopjs,script`);
    else lines.push(`/^https?:\\/\\/[a-z]+\\.${word(6, 6)}\\.com\\/[0-9]+\\.js/$script`);
  }
  return lines.join('\n');
}

/** The filter engine's settings of a network-only blocker, as the product compiles its lists. */
export { ENGINE_CONFIG as NETWORK_ONLY } from '../main/adblocker/engine-compiler';

// --- A local site --------------------------------------------------------------------------------

export interface SitePage {
  images: number;
  scripts: number;
  styles: number;
  /**
   * Advertising requests of the page: scripts and images on other hosts under `.localhost`
   * (which Chromium resolves to the loopback itself, so they reach this server and nothing
   * else) and images on the page's own host under an advertising path. `adRules` blocks them all.
   */
  ads: number;
}

/** The hosts and paths of a page's advertising requests, and list rules that block each of them. */
export const AD_HOSTS = ['pubkwzrt.localhost', 'trkvmqpl.localhost', 'statsnxoq.localhost'] as const;
export const AD_PATH = '/adserver/encartpub_';
export const AD_RULES: readonly string[] = [`||${AD_HOSTS[0]}^`, `||${AD_HOSTS[1]}^$script,image`, `||${AD_HOSTS[2]}^$third-party`, AD_PATH];

/** Whether an address is one of the page's advertising requests (the decision of the lists, known ahead). */
export function isAdRequest(url: string): boolean {
  return url.includes(AD_PATH) || AD_HOSTS.some((h) => url.includes(`//${h}:`));
}

/**
 * The site runs in a worker thread: serving hundreds of responses a load must not sit on the
 * thread that answers the interception, or a benchmark would charge the server's work to the
 * core. Plain JavaScript, so that nothing of the TypeScript loader is needed inside the worker.
 */
const SITE_SOURCE = String.raw`
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { images: IMAGES, scripts: SCRIPTS, styles: STYLES, ads: ADS, adHosts: AD_HOSTS, adPath: AD_PATH } = workerData;
// A valid 1×1 PNG: images decode, as on a real page.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const PAD = '/* ' + 'x'.repeat(1500) + ' */\n';
const seen = new Map();
const list = (n, f) => Array.from({ length: n }, (_, i) => f(i)).join('\n');
let port = 0;
const adTag = (round, i) => {
  const kind = i % 4;
  if (kind === 3) return '<img src="/r/' + round + AD_PATH + i + '.png" width="30" height="20" alt="">';
  const host = 'http://' + AD_HOSTS[kind] + ':' + port + '/r/' + round;
  return i % 2 === 0 ? '<script src="' + host + '/tag/pub-' + i + '.js"></script>' : '<img src="' + host + '/pixel/p-' + i + '.png" width="1" height="1" alt="">';
};
const pageHtml = (round) => {
  const base = '/r/' + round + '/static';
  return '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Page ' + round + '</title>\n'
    + list(STYLES, (i) => '<link rel="stylesheet" href="' + base + '/css/module-' + i + '.css">')
    + '\n</head><body>\n<h1>Article</h1><p>' + 'Du texte de page. '.repeat(200) + '</p>\n'
    + list(IMAGES, (i) => '<img src="' + base + '/img/photo-' + i + '.png" width="40" height="30" alt="">') + '\n'
    + list(ADS, (i) => adTag(round, i)) + '\n'
    + list(SCRIPTS, (i) => '<script src="' + base + '/js/chunk-' + i + '.js"></script>')
    + '\n</body></html>';
};
const server = http.createServer((req, res) => {
  if (req.url === '/blank.html') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Vide</title>');
  const m = /^\/r\/([^/]+)\/(.*)$/.exec(req.url || '');
  if (!m) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  const round = m[1], rest = m[2];
  const ad = (req.headers.host || '').includes('.localhost') || ('/' + rest).startsWith(AD_PATH);
  const key = ad ? round + ' ad' : round;
  seen.set(key, (seen.get(key) || 0) + 1);
  const send = (type, body) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(200, { 'content-type': type, 'content-length': String(bytes.length), 'cache-control': 'no-store' }).end(bytes);
  };
  let n;
  if (rest === 'page.html') send('text/html; charset=utf-8', pageHtml(round));
  else if ((n = /^static\/css\/module-(\d+)\.css$/.exec(rest))) send('text/css', PAD + '.module-' + n[1] + ' { color: #' + (Number(n[1]) * 4099).toString(16).padStart(6, '0').slice(-6) + '; }\n');
  else if ((n = /^static\/js\/chunk-(\d+)\.js$/.exec(rest))) send('application/javascript', PAD + 'window.__chunks = (window.__chunks || 0) + 1; window.__chunk' + n[1] + ' = ' + n[1] + ';\n');
  else if (/^tag\/pub-\d+\.js$/.test(rest)) send('application/javascript', PAD + 'window.__ads = (window.__ads || 0) + 1;\n');
  else if (/\.png$/.test(rest)) send('image/png', PNG);
  else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
});
server.listen(0, '127.0.0.1', () => {
  port = server.address().port;
  parentPort.postMessage({ port });
});
parentPort.on('message', (m) => {
  if (m.close) {
    server.close(() => parentPort.close());
    server.closeAllConnections();
  } else parentPort.postMessage({ round: m.round, count: seen.get(m.round) || 0, ads: seen.get(m.round + ' ad') || 0 });
});
`;

export interface Site {
  origin: string;
  page: SitePage;
  /** The page of a round: every round asks for new addresses, which the server marks no-store. */
  pageUrl(round: string): string;
  /** How many requests the server answered for a round: the page's own, and its advertising ones. */
  fetched(round: string): Promise<{ own: number; ads: number }>;
  close(): Promise<void>;
}

export async function startSite(page: SitePage): Promise<Site> {
  const worker = new Worker(SITE_SOURCE, { eval: true, workerData: { ...page, adHosts: AD_HOSTS, adPath: AD_PATH } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (m: { port: number }) => resolve(m.port));
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    page,
    pageUrl: (round) => `${origin}/r/${round}/page.html`,
    fetched: (round) =>
      new Promise((resolve) => {
        const on = (m: { round?: string; count?: number; ads?: number }): void => {
          if (m.round !== round) return;
          worker.off('message', on);
          resolve({ own: m.count ?? 0, ads: m.ads ?? 0 });
        };
        worker.on('message', on);
        worker.postMessage({ round });
      }),
    close: async () => {
      const exited = new Promise((r) => worker.once('exit', r));
      worker.postMessage({ close: true });
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
      await worker.terminate();
    },
  };
}

// --- A big profile -------------------------------------------------------------------------------

const PROFILE_SITES = ['github.com', 'fr.wikipedia.org', 'www.lemonde.fr', 'stackoverflow.com', 'www.youtube.com', 'docs.exemple.test', 'recettes.exemple.fr', 'mail.postiva.test'];
const PROFILE_WORDS = ['navigateur', 'noyau', 'cuisine', 'recette', 'actualité', 'Guide', 'Réglages', 'Historique', 'question', 'vidéo', 'article', 'Projet'];

/** History entries as the store writes them, newest first, visited over the last 15 months. */
export function historyEntries(count: number, now: number): Array<{ id: string; url: string; title: string; visitedAt: number; visitCount: number }> {
  return Array.from({ length: count }, (_, i) => {
    const site = PROFILE_SITES[i % PROFILE_SITES.length];
    const a = PROFILE_WORDS[(i * 7) % PROFILE_WORDS.length];
    const b = PROFILE_WORDS[(i * 11) % PROFILE_WORDS.length];
    return {
      id: `h_${now - i * 60_000}_${(i * 7919).toString(36).padStart(6, '0').slice(-6)}`,
      url: `https://${site}/${a.toLowerCase()}/${b.toLowerCase()}-${i}?ref=kivo&page=${i % 13}`,
      title: `${a} et ${b} — page numéro ${i} sur ${site}`,
      visitedAt: now - ((i * 104_729) % 40_000_000_000),
      visitCount: 1 + (i % 9),
    };
  });
}

/** Bookmarks as the store writes them, in the bar's order, on 2,000 different hosts. */
export function bookmarkRecords(count: number, now: number): Array<{ id: string; url: string; title: string; createdAt: number }> {
  return Array.from({ length: count }, (_, i) => {
    const site = PROFILE_SITES[(i * 3) % PROFILE_SITES.length];
    return {
      id: `b_${now - i}_${(i * 104_723).toString(36).padStart(6, '0').slice(-6)}`,
      url: `https://s${i % 2000}.${site}/favori/${PROFILE_WORDS[i % PROFILE_WORDS.length].toLowerCase()}/${i}`,
      title: `Favori ${i} · ${PROFILE_WORDS[(i * 5) % PROFILE_WORDS.length]} (${site})`,
      createdAt: now - (count - i) * 1000,
    };
  });
}
