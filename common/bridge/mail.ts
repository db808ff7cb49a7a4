import type { None } from './area';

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

/** Opening a box: `message` with `ok` true says the user signs in by hand on the page. */
export type MailOpenReply = { ok: true; message?: string } | { ok: false; message: string };

export interface MailArea {
  requests: {
    list: { args: []; reply: MailAccount[] };
    add: { args: [address: string, password: string, label?: string]; reply: { ok: true; id: string } | { ok: false; message: string } };
    rename: { args: [id: string, label: string]; reply: void };
    remove: { args: [id: string]; reply: void };
    open: { args: [id: string]; reply: MailOpenReply };
  };
  sends: None;
  events: None;
}
