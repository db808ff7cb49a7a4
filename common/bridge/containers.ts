import type { None } from './area';
import type { ContainerRecord } from '../records/tabs';

export type { ContainerRecord };

export interface ContainersArea {
  requests: {
    list: { args: []; reply: ContainerRecord[] };
    add: { args: [name?: string]; reply: ContainerRecord };
    rename: { args: [id: string, name: string]; reply: ContainerRecord[] };
    remove: { args: [id: string]; reply: ContainerRecord[] };
    /** An activated, non-private tab in that container; replies the tab id. */
    newTab: { args: [containerId: string, url?: string]; reply: string };
  };
  sends: None;
  events: None;
}
