/**
 * Proxy bypass rules in the engine's syntax: rules separated by commas or semicolons, each a host
 * pattern with "*" wildcards (optionally with a scheme and a port), a leading-dot suffix, an IP
 * literal, an IPv4 range in CIDR form, "<local>" (host names without a dot) or "<-loopback>".
 * Loopback destinations bypass the proxy implicitly, as in the engine.
 */

import net from 'node:net';

interface Rule {
  scheme: string | null;
  port: number | null;
  match: (host: string) => boolean;
}

function ipv4ToInt(ip: string): number {
  return ip.split('.').reduce((acc, part) => (acc << 8) + Number(part), 0) >>> 0;
}

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`, 'i');
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  return h === '::1';
}

export class ProxyBypassRules {
  private readonly rules: Rule[] = [];
  private readonly loopbackBypassed: boolean;

  constructor(text: string) {
    let loopback = true;
    for (const raw of text.split(/[,;]/)) {
      const item = raw.trim();
      if (!item) continue;
      if (item === '<-loopback>') {
        loopback = false;
        continue;
      }
      if (item === '<local>') {
        this.rules.push({ scheme: null, port: null, match: (h) => !h.includes('.') && !h.includes(':') });
        continue;
      }
      const rule = ProxyBypassRules.parse(item);
      if (rule) this.rules.push(rule);
    }
    this.loopbackBypassed = loopback;
  }

  private static parse(item: string): Rule | null {
    let rest = item;
    let scheme: string | null = null;
    const s = /^([a-z][a-z0-9+.-]*):\/\//i.exec(rest);
    if (s) {
      scheme = s[1].toLowerCase();
      rest = rest.slice(s[0].length);
    }
    const cidr = /^(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,2})$/.exec(rest);
    if (cidr) {
      const bits = Number(cidr[2]);
      const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
      const base = ipv4ToInt(cidr[1]) & mask;
      return { scheme, port: null, match: (h) => net.isIPv4(h) && (ipv4ToInt(h) & mask) === base };
    }
    let port: number | null = null;
    const p = /^(.*?)(?::(\d+))?$/.exec(rest.startsWith('[') ? rest : rest);
    if (rest.startsWith('[')) {
      const end = rest.indexOf(']');
      const host = rest.slice(1, end).toLowerCase();
      const after = rest.slice(end + 1);
      if (after.startsWith(':')) port = Number(after.slice(1));
      return { scheme, port, match: (h) => h.replace(/^\[|\]$/g, '').toLowerCase() === host };
    }
    let host = p ? p[1] : rest;
    if (p && p[2]) port = Number(p[2]);
    host = host.toLowerCase();
    if (!host) return null;
    if (host.startsWith('.')) host = `*${host}`;
    const re = globToRegExp(host);
    return { scheme, port, match: (h) => re.test(h) };
  }

  /** Whether a request to this destination goes direct. */
  bypasses(scheme: string, host: string, port: number): boolean {
    const h = host.replace(/^\[|\]$/g, '').toLowerCase();
    if (this.loopbackBypassed && isLoopbackHost(h)) return true;
    const sch = scheme.replace(/:$/, '').toLowerCase();
    return this.rules.some((r) => (r.scheme === null || r.scheme === sch) && (r.port === null || r.port === port) && r.match(h));
  }
}
