import type { None, OkOrMessage } from './area';

/** What the shell sees of a card: never the number nor the security code. */
export interface CardSummary {
  id: string;
  label: string;
  holder: string;
  expMonth: string;
  expYear: string;
  createdAt: number;
  updatedAt: number;
  last4: string;
  hasCvv: boolean;
}

/** The form of the cards tab; the only time a number travels towards the core. */
export interface CardInput {
  label: string;
  number: string;
  holder: string;
  expMonth: string;
  expYear: string;
  cvv: string;
}

export interface CardsArea {
  requests: {
    list: { args: []; reply: CardSummary[] };
    /** Replies the new card's id. */
    add: { args: [data: CardInput]; reply: string };
    update: { args: [id: string, data: Partial<CardInput>]; reply: void };
    delete: { args: [id: string]; reply: void };
    /** Fills the card into the active tab's page. */
    fill: { args: [id: string]; reply: OkOrMessage };
  };
  sends: None;
  events: None;
}
