
export type SshAuth = 'password' | 'agent' | 'key';

export interface SshHost {
  id: string;
  label: string;
  host: string;
  port: number;
  username: string;
  auth: SshAuth;
  keyPath: string;
  createdAt: number;
  lastUsedAt: number;
}

/** Fields the shell may give when adding or editing a server. */
export type SshHostInput = Partial<Pick<SshHost, 'label' | 'host' | 'port' | 'username' | 'auth' | 'keyPath'>>;

export interface SshConnectOptions {
  /** The password, or the passphrase of a protected key; used for this connection only, never stored. */
  password?: string;
  cols?: number;
  rows?: number;
}

/**
 * What a connection attempt gives. `passphrase`: the server's key file is protected and the
 * passphrase was missing or wrong; the shell asks for it and connects again.
 */
export type SshConnectReply = { ok: true } | { ok: false; message: string; passphrase?: 'missing' | 'wrong' };

export interface SshArea {
  requests: {
    list: { args: []; reply: SshHost[] };
    add: { args: [data?: SshHostInput]; reply: SshHost[] };
    update: { args: [id: string, data: SshHostInput]; reply: SshHost[] };
    remove: { args: [id: string]; reply: SshHost[] };
    importConfig: { args: []; reply: { added: number; hosts: SshHost[] } };
    connect: { args: [id: string, options?: SshConnectOptions]; reply: SshConnectReply };
    resize: { args: [id: string, cols: number, rows: number]; reply: void };
    disconnect: { args: [id: string]; reply: void };
    isConnected: { args: [id: string]; reply: boolean };
  };
  sends: {
    /** Keystrokes of a terminal: the bridge's only one-way send. */
    write: { args: [id: string, data: string] };
  };
  events: {
    data: { id: string; chunk: string };
    closed: { id: string; reason: string };
  };
}
