/**
 * A local stand-in of the Messages API on 127.0.0.1 for tests and benchmarks, speaking its wire
 * format: JSON answers, or server-sent events when the request asks for a stream (message_start,
 * content blocks with text and tool-input deltas, message_delta with the usage, message_stop),
 * and the API's error bodies with their statuses (401 for a key it does not know, 429 with
 * retry-after, 529). Replies are scripted in order; requests are kept for the test to read.
 */

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

export type StandInBlock = { type: 'text'; text: string } | { type: 'tool_use'; id?: string; name?: string; input: Record<string, unknown> };

export type StandInReply =
  | { kind: 'message'; content: StandInBlock[]; usage?: { input_tokens: number; output_tokens: number }; stopReason?: string }
  | { kind: 'error'; status: number; type: string; message: string; headers?: Record<string, string> }
  /** Streams the message start and the given text, then goes silent with the connection open. */
  | { kind: 'stall'; text?: string }
  /** Holds the answer until `release()` of the returned gate is called. */
  | { kind: 'gate'; then: StandInReply; gate: Gate };

export interface Gate {
  /** Resolves once the request has arrived and waits. */
  reached: Promise<void>;
  release(): void;
}

export function gate(): Gate {
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  const released = new Promise<void>((r) => (release = r));
  return Object.assign({ reached, release }, { _reach: () => reach(), _released: released });
}

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface MessagesStandIn {
  baseURL: string;
  requests: RecordedRequest[];
  /** When each streamed answer's first event was written (performance.now()). */
  firstEvents: number[];
  /** Replies used in order, one per request; when none is left the answer is a plain "OK.". */
  script(...replies: StandInReply[]): void;
  /** Resolves when `n` requests have arrived. */
  requestCount(n: number): Promise<void>;
  close(): Promise<void>;
}

export const text = (t: string): StandInBlock => ({ type: 'text', text: t });
export const computer = (input: Record<string, unknown>): StandInBlock => ({ type: 'tool_use', name: 'computer', input });
export const message = (content: StandInBlock[], usage = { input_tokens: 100, output_tokens: 20 }): StandInReply => ({ kind: 'message', content, usage });

export async function startMessagesStandIn(options: { apiKey?: string } = {}): Promise<MessagesStandIn> {
  const queue: StandInReply[] = [];
  const requests: RecordedRequest[] = [];
  const firstEvents: number[] = [];
  const waiters: Array<{ n: number; resolve(): void }> = [];
  const open = new Set<http.ServerResponse>();
  let ids = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        body = {};
      }
      requests.push({ path: req.url ?? '', headers: req.headers, body });
      for (const w of waiters.splice(0)) if (requests.length >= w.n) w.resolve();
      else waiters.push(w);
      open.add(res);
      res.on('close', () => open.delete(res));
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (options.apiKey !== undefined && req.headers['x-api-key'] !== options.apiKey && bearer !== options.apiKey) {
        void answer(res, body, { kind: 'error', status: 401, type: 'authentication_error', message: 'invalid x-api-key' });
        return;
      }
      void answer(res, body, queue.shift() ?? message([text('OK.')]));
    });
  });

  async function answer(res: http.ServerResponse, body: Record<string, unknown>, reply: StandInReply): Promise<void> {
    if (reply.kind === 'gate') {
      const g = reply.gate as Gate & { _reach(): void; _released: Promise<void> };
      g._reach();
      await g._released;
      return answer(res, body, reply.then);
    }
    if (reply.kind === 'error') {
      res.writeHead(reply.status, { 'content-type': 'application/json', 'request-id': `req_${++ids}`, ...reply.headers });
      res.end(JSON.stringify({ type: 'error', error: { type: reply.type, message: reply.message }, request_id: `req_${ids}` }));
      return;
    }
    const id = `msg_${++ids}`;
    const model = String(body.model ?? '');
    const content = reply.kind === 'message' ? reply.content.map((b) => (b.type === 'tool_use' ? { id: b.id ?? `toolu_${++ids}`, name: 'computer', ...b } : b)) : [];
    const usage = reply.kind === 'message' ? (reply.usage ?? { input_tokens: 100, output_tokens: 20 }) : { input_tokens: 10, output_tokens: 1 };
    const stopReason = reply.kind === 'message' ? (reply.stopReason ?? (content.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn')) : null;
    if (body.stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id, type: 'message', role: 'assistant', model, content, stop_reason: stopReason, stop_sequence: null, usage }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const send = (event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    firstEvents.push(performance.now());
    send('message_start', {
      type: 'message_start',
      message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: usage.input_tokens, output_tokens: 1 } },
    });
    if (reply.kind === 'stall') {
      if (reply.text) {
        send('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
        send('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: reply.text } });
      }
      return; // silent from here on, the connection left open
    }
    send('ping', { type: 'ping' });
    content.forEach((block, index) => {
      if (block.type === 'text') {
        send('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
        // Words one by one, as the service sends them.
        for (const piece of block.text.match(/\S+\s*|\s+/g) ?? []) {
          send('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } });
        }
      } else {
        send('content_block_start', { type: 'content_block_start', index, content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} } });
        const json = JSON.stringify(block.input);
        const half = Math.ceil(json.length / 2);
        send('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: json.slice(0, half) } });
        send('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: json.slice(half) } });
      }
      send('content_block_stop', { type: 'content_block_stop', index });
    });
    send('message_delta', { type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } });
    send('message_stop', { type: 'message_stop' });
    res.end();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    requests,
    firstEvents,
    script: (...replies) => queue.push(...replies),
    requestCount: (n) => (requests.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve }))),
    close: async () => {
      for (const res of open) res.destroy();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
