import type { CoreToPage } from '../common/page-messages';
import { isVisible, setFieldValue } from './fields';

export const CARD_NUMBER = /cc-number|cardnumber|card-number|numero.*carte|card_num/i;
export const CARD_HOLDER = /cc-name|card-?holder|nom.*carte|name.*card/i;
export const CARD_EXPIRY = /cc-exp(?!-)|expir|exp-date|date.*expir/i;
export const CARD_EXPIRY_NOT = /month|year|mois|annee|cvc|cvv/i;
export const CARD_MONTH = /cc-exp-month|exp.*month|mois/i;
export const CARD_YEAR = /cc-exp-year|exp.*year|annee|year/i;
export const CARD_CODE = /cc-csc|cvv|cvc|security.?code|cryptogramme/i;

type CardField = HTMLInputElement | HTMLSelectElement;

/** What a field says of itself: its autocomplete, name, id, placeholder, label and first label. */
function describe(field: CardField): string {
  const label = field.labels && field.labels.length > 0 ? (field.labels[0].textContent ?? '') : '';
  return [
    field.getAttribute('autocomplete') ?? '',
    field.getAttribute('name') ?? '',
    field.id,
    field.getAttribute('placeholder') ?? '',
    field.getAttribute('aria-label') ?? '',
    label,
  ].join(' ');
}

/** The visible inputs and selects that could take a card's data, in document order. */
function cardFields(doc: Document): Array<{ field: CardField; text: string }> {
  const out: Array<{ field: CardField; text: string }> = [];
  for (const el of doc.querySelectorAll('input, select')) {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement)) continue;
    if (el instanceof HTMLInputElement && /^(password|hidden)$/i.test(el.getAttribute('type') ?? '')) continue;
    if (!isVisible(el)) continue;
    out.push({ field: el, text: describe(el) });
  }
  return out;
}

/** Fills what the page has of a card form; fields it lacks are left alone. */
export function fillCard(doc: Document, card: CoreToPage['card.fill']): void {
  const fields = cardFields(doc);
  const find = (pattern: RegExp, not?: RegExp): CardField | undefined =>
    fields.find((f) => pattern.test(f.text) && !(not && not.test(f.text)))?.field;

  const number = find(CARD_NUMBER);
  if (number) setFieldValue(number, card.number);
  const holder = find(CARD_HOLDER);
  if (holder && card.holder !== '') setFieldValue(holder, card.holder);
  const single = find(CARD_EXPIRY, CARD_EXPIRY_NOT);
  if (single) {
    setFieldValue(single, `${card.expMonth}/${card.expYear.slice(-2)}`);
  } else {
    const month = find(CARD_MONTH);
    if (month) setFieldValue(month, card.expMonth);
    const year = find(CARD_YEAR);
    if (year) setFieldValue(year, Number((year.getAttribute('maxlength') ?? '').trim()) === 2 ? card.expYear.slice(-2) : card.expYear);
  }
  if (card.cvv !== '') {
    const code = find(CARD_CODE);
    if (code) setFieldValue(code, card.cvv);
  }
}
