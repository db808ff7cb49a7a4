/**
 * A thin DevTools-protocol client over one WebSocket: request/response by id, events, and flat
 * sessions (every command and event of an attached target carries its sessionId). When the
 * socket drops, every pending command fails at once and every session learns it.
 */

import WebSocket from 'ws';
import { CdpError } from './cdp-error';
import { CdpSession } from './cdp-session';

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: CdpParams) => void;

interface Pending {
  method: string;
  sessionId: string;
  resolve: (result: CdpParams) => void;
  reject: (error: Error) => void;
}

/** How an event starts as the browser writes it: its method comes first. */
const EVENT_HEAD = Buffer.from('{"method":"');
/** Events the client acts on itself, whoever listens. */
const OWN_EVENTS = new Set(['Target.detachedFromTarget']);

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpParams;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

export class CdpClient {
  /** The browser-level session (no sessionId). */
  readonly browser: CdpSession;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  /** How many listeners each event method has, over every session. */
  private readonly listened = new Map<string, number>();
  private nextId = 1;
  private closedError: Error | null = null;
  private readonly closeListeners: Array<(error: Error) => void> = [];

  private constructor(private readonly socket: WebSocket) {
    this.browser = new CdpSession(this, '');
    socket.on('message', (data) => this.onMessage(data));
    socket.on('close', () => this.shutdown(new Error('Chromium connection closed')));
    socket.on('error', (error) => this.shutdown(new Error(`Chromium connection failed: ${error.message}`)));
  }

  static connect(url: string, timeoutMs = 15000): Promise<CdpClient> {
    return new Promise((resolve, reject) => {
      // Screenshots and PDF arrive as one message; the default cap of ws is too small for big pages.
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error(`Chromium did not accept the DevTools connection within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('open', () => {
        clearTimeout(timer);
        resolve(new CdpClient(socket));
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`Chromium DevTools connection failed: ${error.message}`));
      });
    });
  }

  get isClosed(): boolean {
    return this.closedError !== null;
  }

  /** Why the connection ended, or null while it lives. */
  get closeReason(): Error | null {
    return this.closedError;
  }

  onClose(listener: (error: Error) => void): void {
    if (this.closedError) listener(this.closedError);
    else this.closeListeners.push(listener);
  }

  send(method: string, params: CdpParams = {}, sessionId = ''): Promise<CdpParams> {
    if (this.closedError) return Promise.reject(new Error(`${method}: ${this.closedError.message}`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpParams>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.socket.send(JSON.stringify(message), (error) => {
        if (!error) return;
        const p = this.pending.get(id);
        if (!p) return;
        this.pending.delete(id);
        p.reject(new Error(`${method}: ${error.message}`));
      });
    });
  }

  /** The session of an attached target; created on first use (from Target.attachedToTarget). */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  existingSession(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Drops a session that the browser detached; its pending commands fail. */
  forgetSession(sessionId: string, reason: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    this.sessions.delete(sessionId);
    // A command in flight when its target went away may never be answered.
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new Error(`${p.method}: ${reason}`));
    }
    s.markDetached(new Error(reason));
  }

  close(): void {
    if (this.closedError) return;
    try {
      this.socket.close();
    } catch {
      // already going down
    }
    this.shutdown(new Error('Chromium connection closed by the engine'));
  }

  /** From the sessions: a listener of `method` was added (+1) or removed (-1). */
  listening(method: string, change: 1 | -1): void {
    const n = (this.listened.get(method) ?? 0) + change;
    if (n > 0) this.listened.set(method, n);
    else this.listened.delete(method);
  }

  /**
   * Whether nobody would hear this event. A page load brings thousands of network events that
   * no session listens to (data chunks, raw headers, priorities); they are dropped from their
   * method name, without reading the rest of the message.
   */
  private unheard(data: WebSocket.RawData): boolean {
    if (!Buffer.isBuffer(data) || data.length <= EVENT_HEAD.length || data.compare(EVENT_HEAD, 0, EVENT_HEAD.length, 0, EVENT_HEAD.length) !== 0) return false;
    const end = data.indexOf(0x22, EVENT_HEAD.length);
    if (end < 0) return false;
    const method = data.toString('latin1', EVENT_HEAD.length, end);
    return !this.listened.has(method) && !OWN_EVENTS.has(method);
  }

  private onMessage(data: WebSocket.RawData): void {
    if (this.unheard(data)) return;
    let message: IncomingMessage;
    try {
      message = JSON.parse(data.toString()) as IncomingMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.message, message.error.code));
      else p.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    session?.dispatch(message.method, message.params ?? {});
    // The browser session also hears detach events so that owners can clean up.
    if (message.method === 'Target.detachedFromTarget' && message.params && typeof message.params.sessionId === 'string') {
      this.forgetSession(message.params.sessionId, 'Target detached');
    }
  }

  private shutdown(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new Error(`${p.method}: ${error.message}`));
    for (const s of this.sessions.values()) s.markDetached(error);
    this.sessions.clear();
    this.browser.markDetached(error);
    for (const l of this.closeListeners.splice(0)) {
      try {
        l(error);
      } catch {
        // a listener's failure must not stop the others
      }
    }
  }
}
