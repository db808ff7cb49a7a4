/**
 * The WHATWG URL parser exists in every side (Node, the shell, pages), but `common` compiles
 * without DOM or Node typings, so it is reached through a narrow local type.
 */
export interface ParsedUrl {
  href: string;
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  origin: string;
}

const UrlCtor = (globalThis as unknown as { URL: new (input: string, base?: string) => ParsedUrl }).URL;

export function parseUrl(address: string, base?: string): ParsedUrl | null {
  try {
    return new UrlCtor(address, base);
  } catch {
    return null;
  }
}
