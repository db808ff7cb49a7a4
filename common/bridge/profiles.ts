import type { None } from './area';

export interface LinkedAccount {
  sub: string;
  email: string;
  name: string;
  picture: string;
  connectedAt: number;
}

export interface Profile {
  id: string;
  name: string;
  color: string;
  createdAt: number;
  lastUsedAt: number;
  account?: LinkedAccount;
}

export interface ProfileList {
  /** The active profile's id. */
  active: string;
  profiles: Profile[];
}

export interface ProfilesArea {
  requests: {
    list: { args: []; reply: ProfileList };
    create: { args: [name?: string, color?: string]; reply: Profile };
    rename: { args: [id: string, name: string]; reply: ProfileList };
    setColor: { args: [id: string, color: string]; reply: ProfileList };
    remove: { args: [id: string]; reply: ProfileList };
    /** The application restarts in that profile: no reply arrives. */
    switch: { args: [id: string]; reply: void };
    googleConfigured: { args: []; reply: boolean };
    connectGoogle: { args: []; reply: ProfileList };
    disconnectGoogle: { args: [id?: string]; reply: ProfileList };
  };
  sends: None;
  events: None;
}
