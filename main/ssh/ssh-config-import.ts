/**
 * Reads the aliases of the user's OpenSSH client configuration. A small parser of our own: it
 * knows five keywords (Host, HostName, Port, User, IdentityFile) and nothing else, so it never
 * follows an `Include` and never runs a `Match exec` command.
 */

import type { SshHostInput } from '../../common/bridge/ssh';

/** Beyond this, a configuration is not one a person wrote: the rest of it is not read. */
export const CONFIG_READ_LIMIT = 1024 * 1024;

export interface ConfigHost extends Required<Pick<SshHostInput, 'label' | 'host' | 'port' | 'username' | 'auth' | 'keyPath'>> {}

const LINE = /^(\S+)\s+(.+)$/;
// Binary data or a terminal escape in a line: not something to import or to show.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/** The servers the text describes, in order; wildcard patterns and `Match` blocks are skipped. */
export function parseSshConfig(text: string, home: string): ConfigHost[] {
  const found: ConfigHost[] = [];
  let current: ConfigHost | null = null;
  const finish = () => {
    if (current && current.host && current.label) found.push(current);
    current = null;
  };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || CONTROL.test(line)) continue;
    const match = LINE.exec(line);
    if (!match) continue;
    const keyword = match[1].toLowerCase();
    const value = match[2].trim();
    if (keyword === 'host') {
      finish();
      const alias = value.split(/\s+/)[0];
      if (alias.includes('*') || alias.includes('?')) continue;
      current = { label: alias, host: alias, port: 22, username: 'root', auth: 'key', keyPath: '' };
      continue;
    }
    if (keyword === 'match') {
      // What follows applies to other hosts, under conditions we do not evaluate.
      finish();
      continue;
    }
    const server: ConfigHost | null = current;
    if (!server) continue;
    switch (keyword) {
      case 'hostname':
        server.host = value;
        break;
      case 'port': {
        const port = Number(value);
        server.port = Number.isFinite(port) && port !== 0 ? port : 22;
        break;
      }
      case 'user':
        server.username = value;
        break;
      case 'identityfile': {
        let file = value;
        if (file.startsWith('"')) file = file.slice(1);
        if (file.endsWith('"')) file = file.slice(0, -1);
        if (file.startsWith('~')) file = home + file.slice(1);
        server.keyPath = file;
        break;
      }
    }
  }
  finish();
  return found;
}
