import { looksLikeIdentifier } from './fields';

/**
 * The last identifier typed in the document. It serves when the page empties its fields as it
 * submits them, and on the first page of a two-step sign-in, which has no password field.
 */
export class IdentifierMemory {
  private value = '';

  get last(): string {
    return this.value;
  }

  /** Listens before the page's own handlers, which may clear the field. */
  listen(win: Window): void {
    win.addEventListener(
      'input',
      (event) => {
        const target = event.target;
        if (!(target instanceof HTMLInputElement) || !looksLikeIdentifier(target)) return;
        if (target.value !== '') this.value = target.value;
      },
      true,
    );
  }
}
