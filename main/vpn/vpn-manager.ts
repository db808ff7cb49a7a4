/**
 * The browser's "VPN": one of three proxy exits set on every registered partition at once. It
 * keeps no file; every start begins disconnected.
 *
 * An exit is tried on a partition of its own before any page's traffic moves to it, so a refused
 * account, a dead exit or one that does not answer in time leaves the pages where they were and
 * the state never claims a connection that carries nothing. Operations are numbered: one
 * overtaken by a later connect or disconnect changes neither the partitions nor the state.
 */

import type { Credentials, LoginRequest, Partition, ProxyConfig, Unsubscribe } from '../engine/engine';
import type { Logger } from '../log';
import type { VpnLocation, VpnState } from '../../common/bridge';
import type { VpnExit, VpnInstallation } from './vpn-installation';

export const LOCATIONS: readonly VpnLocation[] = [
  { id: 'de-hetzner', label: 'Allemagne', code: 'DE', flag: '🇩🇪', port: 1080 },
  { id: 'us-cc', label: 'États-Unis', code: 'US', flag: '🇺🇸', port: 1080 },
  { id: 'ca-mtl', label: 'Canada', code: 'CA', flag: '🇨🇦', port: 1080 },
];

/** Sites that refuse data-centre addresses, and local names: always direct. */
export const VPN_BYPASS = [
  'openai.com',
  '*.openai.com',
  'chatgpt.com',
  '*.chatgpt.com',
  '*.oaistatic.com',
  '*.oaiusercontent.com',
  'auth.openai.com',
  'chat.openai.com',
  'accounts.google.com',
  '<local>',
].join(';');

export const UNKNOWN_LOCATION = 'Location inconnue';
export const CONNECT_FAILED = 'connexion echouee';
export const EXIT_NOT_CONFIGURED = "Cette sortie VPN n'est pas configurée sur cette installation";
export const ACCOUNT_NOT_CONFIGURED = "Le compte du VPN n'est pas configuré sur cette installation";
export const ACCOUNT_REFUSED = 'La sortie VPN a refusé le compte';
export const EXIT_UNREACHABLE = 'La sortie VPN est injoignable';
export const EXIT_TOO_SLOW = 'La sortie VPN ne répond pas à temps';

const DIRECT: ProxyConfig = { mode: 'direct' };

/** A failure whose message is for the user as it is. */
class VpnError extends Error {}

class TimeoutError extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError('timeout')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export interface VpnManagerOptions {
  installation: VpnInstallation;
  logger: Logger;
  /** The partition an exit is tried on before the pages move to it; used for nothing else. */
  checkPartition: () => Partition;
}

export class VpnManager {
  private state: VpnState = { enabled: false, connecting: false, location: null };
  private readonly partitions = new Set<Partition>();
  private readonly listeners: Array<(state: VpnState) => void> = [];
  private readonly installation: VpnInstallation;
  private readonly logger: Logger;
  private readonly checkPartition: () => Partition;
  /** The configuration every registered partition has, or is being given. */
  private applied: ProxyConfig = DIRECT;
  /** The exit the pages use, and the one a connect is trying: only they get the account. */
  private current: VpnExit | null = null;
  private trying: VpnExit | null = null;
  private operation = 0;
  /** Changes of the partitions, one after the other, so that the latest is the one in effect. */
  private applying: Promise<void> = Promise.resolve();

  constructor(options: VpnManagerOptions) {
    this.installation = options.installation;
    this.logger = options.logger;
    this.checkPartition = options.checkPartition;
  }

  getLocations(): VpnLocation[] {
    return LOCATIONS.map((l) => ({ ...l, port: this.installation.exits[l.id]?.port ?? l.port }));
  }

  getState(): VpnState {
    return copyState(this.state);
  }

  onState(listener: (state: VpnState) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  emit(): void {
    for (const l of [...this.listeners]) {
      try {
        l(this.getState());
      } catch (err) {
        this.logger.error('[vpn] state listener failed', err);
      }
    }
  }

  /** Once per partition; one registered while the VPN is on gets the exit at once. */
  registerSession(partition: Partition): void {
    if (this.partitions.has(partition)) return;
    this.partitions.add(partition);
    if (this.applied.mode !== 'direct') partition.setProxy(this.applied).catch(() => undefined);
  }

  /**
   * The proxy account, only for a proxy challenge of the exit in use or being tried; any other
   * challenge (a site's own sign-in, another proxy) gets nothing from here.
   */
  answerLogin(request: LoginRequest): Credentials | null {
    if (!request.isProxy || !this.installation.account) return null;
    const matches = (exit: VpnExit | null) => exit !== null && exit.host.toLowerCase() === request.host.toLowerCase() && exit.port === request.port;
    if (!matches(this.current) && !matches(this.trying)) return null;
    return { ...this.installation.account };
  }

  async connect(id: string): Promise<void> {
    const location = LOCATIONS.find((l) => l.id === id);
    if (!location) throw new Error(UNKNOWN_LOCATION);
    const op = ++this.operation;
    this.state = { ...this.state, connecting: true };
    delete this.state.error;
    this.emit();
    const exit = this.installation.exits[id] ?? null;
    try {
      if (!exit) throw new VpnError(EXIT_NOT_CONFIGURED);
      if (!this.installation.account) throw new VpnError(ACCOUNT_NOT_CONFIGURED);
      this.trying = exit;
      const config: ProxyConfig = { mode: 'fixed', proxyRules: `${exit.host}:${exit.port}`, proxyBypassRules: VPN_BYPASS };
      const publicIp = await this.tryExit(config);
      if (op !== this.operation) return;
      const moved = await this.exclusive(async () => {
        if (op !== this.operation) return false;
        await this.applyToAll(config);
        this.current = exit;
        return true;
      });
      if (!moved || op !== this.operation) return;
      this.state = { enabled: true, connecting: false, location: { ...location, port: exit.port }, ...(publicIp ? { publicIp } : {}) };
      this.emit();
    } catch (err) {
      if (op !== this.operation) return;
      this.logger.error('[vpn] connect failed', this.scrub(err));
      this.state = { ...this.state, connecting: false, error: err instanceof VpnError ? err.message : CONNECT_FAILED };
      this.emit();
    } finally {
      if (op === this.operation) this.trying = null;
    }
  }

  async disconnect(): Promise<void> {
    const op = ++this.operation;
    this.trying = null;
    this.state = { ...this.state, connecting: true };
    this.emit();
    await this.exclusive(async () => {
      if (op !== this.operation) return;
      this.applied = DIRECT;
      const results = await Promise.allSettled([...this.partitions].map((p) => withTimeout(p.setProxy(DIRECT), this.installation.timeoutMs)));
      for (const r of results) if (r.status === 'rejected') this.logger.error('[vpn] disconnect error', this.scrub(r.reason));
      this.current = null;
    });
    if (op !== this.operation) return;
    this.state = { enabled: false, connecting: false, location: null };
    this.emit();
  }

  /** The public address seen through the first registered partition (so through the exit when on). */
  async refreshPublicIp(): Promise<void> {
    const first = this.partitions.values().next();
    if (first.done) return;
    const op = this.operation;
    try {
      const ip = await this.lookUpAddress(first.value);
      if (op !== this.operation || !ip) return;
      this.state = { ...this.state, publicIp: ip };
      this.emit();
    } catch (err) {
      this.logger.error('[vpn] ipify failed', this.scrub(err));
    }
  }

  /** The exit on its own partition: the public address through it, or a failure for the user. */
  private async tryExit(config: ProxyConfig): Promise<string | undefined> {
    const partition = this.checkPartition();
    try {
      await withTimeout(partition.setProxy(config), this.installation.timeoutMs);
      return await this.lookUpAddress(partition);
    } catch (err) {
      if (err instanceof VpnError) throw err;
      if (err instanceof TimeoutError) throw new VpnError(EXIT_TOO_SLOW);
      const text = err instanceof Error ? err.message : String(err);
      if (/407|PROXY_AUTH/i.test(text)) throw new VpnError(ACCOUNT_REFUSED);
      this.logger.error('[vpn] exit check failed', this.scrub(err));
      throw new VpnError(EXIT_UNREACHABLE);
    }
  }

  /**
   * The echo service's answer; undefined when the route works but the service gave no address.
   * The proxy's own refusal of the account is an error.
   */
  private async lookUpAddress(partition: Partition): Promise<string | undefined> {
    const url = new URL(this.installation.ipEcho);
    url.searchParams.set('format', 'text');
    const controller = new AbortController();
    const ms = this.installation.timeoutMs;
    try {
      const response = await withTimeout(partition.fetch(url.href, { signal: controller.signal }), ms);
      if (response.status === 407) throw new VpnError(ACCOUNT_REFUSED);
      const text = (await withTimeout(response.text(), ms)).trim();
      return response.ok && text !== '' ? text.slice(0, 64) : undefined;
    } finally {
      controller.abort();
    }
  }

  /** Every registered partition gets the configuration, all at once; on a refusal all go back. */
  private async applyToAll(config: ProxyConfig): Promise<void> {
    const previous = this.applied;
    const partitions = [...this.partitions];
    this.applied = config;
    const ms = this.installation.timeoutMs;
    const results = await Promise.allSettled(partitions.map((p) => withTimeout(p.setProxy(config), ms)));
    const refused = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (!refused) return;
    // Half the partitions on the new exit would leave the state saying one thing and the pages
    // another. Those registered meanwhile got the new exit too: they go back as well.
    this.applied = previous;
    await Promise.allSettled([...this.partitions].map((p) => withTimeout(p.setProxy(previous), ms)));
    throw refused.reason;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.applying.then(work);
    this.applying = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** An error's text without the exits' addresses or the account, for the log. */
  private scrub(err: unknown): string {
    let text = err instanceof Error ? err.message : String(err);
    const secrets = [...Object.values(this.installation.exits).map((e) => e.host)];
    if (this.installation.account) secrets.push(this.installation.account.username, this.installation.account.password);
    for (const s of secrets) if (s) text = text.split(s).join('…');
    return text;
  }
}

function copyState(state: VpnState): VpnState {
  return { ...state, location: state.location ? { ...state.location } : null };
}
