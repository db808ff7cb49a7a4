import type { CoreToPage } from '../common/page-messages';
import { identifierFieldFor, passwordFields, setFieldValue } from './fields';

/** A page that draws its form late (a single-page application) is tried again this often… */
export const FILL_RETRY_MS = 400;
/** …this many more times (4.4 s in all), stopping at the first success. */
export const FILL_RETRIES = 11;

/** Fills the page's first password field and its identifier; false when the page has none. */
export function fillLogin(doc: Document, login: CoreToPage['login.fill']): boolean {
  const password = passwordFields(doc)[0];
  if (!password) return false;
  const identifier = identifierFieldFor(password);
  if (identifier && login.username !== '') setFieldValue(identifier, login.username);
  setFieldValue(password, login.password);
  return true;
}

/** Fills now, or keeps trying while the page draws its form; gives up silently. */
export function fillLoginWithRetries(win: Window, login: CoreToPage['login.fill']): void {
  if (fillLogin(win.document, login)) return;
  let left = FILL_RETRIES;
  const timer = win.setInterval(() => {
    left--;
    if (fillLogin(win.document, login) || left <= 0) win.clearInterval(timer);
  }, FILL_RETRY_MS);
}
