/** The SSH panel's texts and form rules, with no DOM. */

import type { SshAuth, SshHost, SshHostInput } from '../../../common/bridge';

const GREY = '\x1b[90m';
const RED = '\x1b[31m';
const YELLOW = '\x1b[33m';
const RESET = '\x1b[0m';

export const IMPORT_TOOLTIP = 'Importer les serveurs de ~/.ssh/config';
export const EMPTY_LIST = 'Aucun serveur. « Importer » reprend ceux de ton fichier ~/.ssh/config.';
export const SECRET_NOTE = 'Utilise uniquement pour cette connexion, jamais enregistre.';
export const CONNECT_FAILED = 'Connexion impossible';
export const NOTICE_MS = 4000;

export const AUTH_CHOICES: ReadonlyArray<{ value: SshAuth; label: string }> = [
  { value: 'key', label: 'Cle privee' },
  { value: 'password', label: 'Mot de passe' },
  { value: 'agent', label: 'Agent SSH' },
];

/** "user@host", with ":port" when it is not 22. */
export function addressLine(h: Pick<SshHost, 'username' | 'host' | 'port'>): string {
  return `${h.username}@${h.host}${h.port !== 22 ? `:${h.port}` : ''}`;
}

export function importNotice(added: number): string {
  return added > 0 ? `${added} serveur(s) importe(s) depuis ~/.ssh/config` : 'Aucun nouveau serveur trouve';
}

export function connectingLine(h: Pick<SshHost, 'username' | 'host' | 'port'>): string {
  return `${GREY}Connexion a ${h.username}@${h.host}:${h.port}...${RESET}\r\n`;
}

export function failureLine(message: string): string {
  return `${RED}${message}${RESET}\r\n`;
}

export function closedLine(reason: string): string {
  return `\r\n${YELLOW}— ${reason} —${RESET}\r\n`;
}

export function secretTitle(kind: 'password' | 'passphrase', h: SshHost): string {
  return kind === 'password' ? `Mot de passe pour ${h.username}@${h.host}` : `Phrase de passe de la clé ${h.keyPath}`;
}

/** What the server form edits: every field as typed. */
export interface ServerForm {
  id: string | null;
  label: string;
  host: string;
  username: string;
  port: string;
  auth: SshAuth;
  keyPath: string;
}

export function formFor(record: SshHost | null): ServerForm {
  if (!record) return { id: null, label: '', host: '', username: 'root', port: '22', auth: 'key', keyPath: '' };
  return {
    id: record.id,
    label: record.label,
    host: record.host,
    username: record.username,
    port: record.port ? String(record.port) : '22',
    auth: record.auth,
    keyPath: record.keyPath,
  };
}

/** The record's fields from the form; null while the host is blank (nothing to save). */
export function formInput(form: ServerForm): SshHostInput | null {
  if (form.host.trim() === '') return null;
  const port = Number.parseInt(form.port, 10);
  return {
    // A blank name would leave a row without a title: the host names it, as at creation.
    label: form.label.trim() || form.host.trim(),
    host: form.host.trim(),
    username: form.username.trim(),
    port: Number.isFinite(port) ? port : 22,
    auth: form.auth,
    keyPath: form.auth === 'key' ? form.keyPath.trim() : '',
  };
}

/** The keys that copy the terminal's selection, and those left to the page's own paste. */
export function clipboardKey(event: Pick<KeyboardEvent, 'type' | 'key' | 'ctrlKey' | 'shiftKey' | 'metaKey' | 'altKey'>, hasSelection: boolean): 'copy' | 'paste' | null {
  if (event.type !== 'keydown' || event.altKey) return null;
  const key = event.key.toLowerCase();
  const primary = event.ctrlKey || event.metaKey;
  if (primary && key === 'c' && (event.shiftKey || event.metaKey || hasSelection)) return 'copy';
  if (primary && key === 'v') return 'paste';
  if (event.shiftKey && !primary && event.key === 'Insert') return 'paste';
  return null;
}
