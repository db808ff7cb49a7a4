import { TranslationBanner } from './translation-banner';

/** Distinct texts sent in one batch request. */
export const LOT = 60;
/** At most this many text nodes are collected on a page. */
export const MAX_NOEUDS = 1200;
/** Tags whose direct text is never translated. */
export const IGNORES: ReadonlySet<string> = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'CODE', 'PRE', 'KBD', 'SAMP', 'TEXTAREA', 'SVG', 'MATH', 'TITLE']);
/** A text qualifies only when it holds two letters in a row. */
const A_DES_LETTRES = /\p{L}\p{L}/u;

export const NOTHING_TO_TRANSLATE = 'Rien à traduire sur cette page';
export const TRANSLATED = 'Page traduite';
export const SHOW_ORIGINAL = 'Afficher l’original';
export const UNAVAILABLE = 'Traduction indisponible';
export const RESTORED = 'Texte original rétabli';
export const FAILURE_SHOWN_MS = 4000;
export const RESTORED_SHOWN_MS = 1500;

export function progressText(done: number, total: number): string {
  return `Traduction… ${Math.round((done / total) * 100)} %`;
}

/** The texts of one batch translated, in their order. */
export type BatchTranslator = (texts: string[], target: string) => Promise<string[]>;

/** The page's text nodes worth translating, in document order, at most `MAX_NOEUDS`. */
export function collectTextNodes(doc: Document): Text[] {
  const body = doc.body;
  if (!body) return [];
  const kept: Text[] = [];
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null && kept.length < MAX_NOEUDS; node = walker.nextNode()) {
    const text = node as Text;
    const trimmed = text.data.trim();
    if (trimmed.length < 2 || !A_DES_LETTRES.test(trimmed)) continue;
    const parent = text.parentElement;
    // SVG and MathML elements name themselves in lower case.
    if (!parent || IGNORES.has(parent.tagName.toUpperCase())) continue;
    if (parent.isContentEditable) continue;
    if (parent.closest('[translate="no"], .notranslate')) continue;
    kept.push(text);
  }
  return kept;
}

/** A collected node: its text before translation, and what this script wrote into it. */
interface Remembered {
  node: Text;
  original: string;
  /** Null until a translation is written. */
  written: string | null;
}

/**
 * Translation of the whole page in place. Translations go into the text nodes' data only, never
 * as markup, so a translated text can never add elements or scripts to the page. A node the page
 * changed on its own after it was collected is the page's again: it is neither translated nor
 * set back, so that the page's newer text is never lost to a stale one.
 */
export class PageTranslation {
  private originaux: Remembered[] = [];
  private enCours = false;

  constructor(
    private readonly translateBatch: BatchTranslator,
    private readonly doc: Document = document,
    readonly banner: TranslationBanner = new TranslationBanner(doc),
  ) {}

  get translated(): boolean {
    return this.originaux.length > 0;
  }

  get running(): boolean {
    return this.enCours;
  }

  /** The core's translate message: translates the page, or puts its text back when translated. */
  async toggle(target: string): Promise<void> {
    if (this.enCours) return;
    if (this.translated) {
      this.restore();
      return;
    }
    const nodes = collectTextNodes(this.doc);
    if (nodes.length === 0) {
      this.banner.show(NOTHING_TO_TRANSLATE);
      return;
    }
    this.enCours = true;
    try {
      await this.translate(nodes, target);
    } finally {
      this.enCours = false;
    }
  }

  restore(): void {
    if (!this.translated) return;
    this.putBack();
    this.banner.show(RESTORED);
    this.banner.removeAfter(RESTORED_SHOWN_MS);
  }

  private async translate(nodes: Text[], target: string): Promise<void> {
    this.originaux = nodes.map((node) => ({ node, original: node.data, written: null }));
    // One request per distinct text, applied to every node that holds it, in first-seen order.
    const groups = new Map<string, Remembered[]>();
    for (const entry of this.originaux) {
      const key = entry.original.trim();
      const group = groups.get(key);
      if (group) group.push(entry);
      else groups.set(key, [entry]);
    }
    const texts = [...groups.keys()];
    try {
      for (let start = 0; start < texts.length; start += LOT) {
        this.banner.show(progressText(start, texts.length));
        const batch = texts.slice(start, start + LOT);
        const answer = await this.translateBatch(batch, target);
        if (!Array.isArray(answer) || answer.length !== batch.length) throw new Error('Reponse invalide');
        batch.forEach((text, i) => {
          const translation = answer[i];
          if (typeof translation === 'string' && translation !== '') this.write(groups.get(text)!, translation);
        });
      }
    } catch (err) {
      this.putBack();
      const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
      this.banner.show(message ? `${UNAVAILABLE} (${message})` : UNAVAILABLE);
      this.banner.removeAfter(FAILURE_SHOWN_MS);
      return;
    }
    this.banner.show(TRANSLATED, { label: SHOW_ORIGINAL, run: () => this.restore() });
  }

  /** Each node keeps its own white space around the translation, so words do not run together. */
  private write(entries: Remembered[], translation: string): void {
    for (const entry of entries) {
      const { node, original } = entry;
      if (node.data !== original) continue;
      const start = original.length - original.trimStart().length;
      const end = original.trimEnd().length;
      const text = original.slice(0, start) + translation + original.slice(end);
      node.data = text;
      entry.written = text;
    }
  }

  /** Every node that still shows this script's translation gets its exact original text back. */
  private putBack(): void {
    for (const { node, original, written } of this.originaux) {
      if (written !== null && node.data === written) node.data = original;
    }
    this.originaux = [];
  }
}
