import type { None, OkOrMessage } from './area';

/** A mail box as listed: `secret` is "" when a password is kept, absent otherwise; never the value. */
export interface MailAccount {
  id: string;
  address: string;
  label: string;
  containerId: string;
  secret?: '';
  lastUsedAt: number;
  createdAt: number;
}

export interface MailArea {
  requests: {
    list: { args: []; reply: MailAccount[] };
    add: { args: [address: string, password: string, label?: string]; reply: { ok: true; id: string } | { ok: false; message: string } };
    rename: { args: [id: string, label: string]; reply: void };
    remove: { args: [id: string]; reply: void };
    open: { args: [id: string]; reply: OkOrMessage };
  };
  sends: None;
  events: None;
}
