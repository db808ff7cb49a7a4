/** A text with the checker's replacements put in, and how many were. */
export interface AppliedCorrections {
  texte: string;
  nb: number;
}

const STYLE_CATEGORIES = new Set(['TYPOGRAPHY', 'STYLE', 'REDUNDANCY']);
const FAULT_ISSUES = new Set(['misspelling', 'typographical', 'grammar', 'uncategorized']);

/**
 * The matches' first replacements put in place, from the last span to the first so that a
 * replacement never moves the spans still to come. `seulementFautes` keeps spelling and grammar.
 */
export function applyMatches(texte: string, matches: readonly unknown[], seulementFautes: boolean): AppliedCorrections {
  const usable = matches.flatMap((raw) => {
    const m = raw as { offset?: unknown; length?: unknown; replacements?: unknown; rule?: { issueType?: unknown; category?: { id?: unknown } } } | null;
    if (!m || typeof m !== 'object') return [];
    if (seulementFautes && !isFault(m.rule)) return [];
    if (!Array.isArray(m.replacements) || m.replacements.length === 0) return [];
    if (!isSpan(m.offset) || !isSpan(m.length)) return [];
    const first = m.replacements[0] as { value?: unknown } | null;
    return [{ offset: m.offset, length: m.length, value: typeof first?.value === 'string' ? first.value : '' }];
  });
  usable.sort((a, b) => b.offset - a.offset);
  let text = texte;
  let nb = 0;
  // Spans that overlap one already replaced, or that run past the text, would cut into it.
  let limit = text.length;
  for (const { offset, length, value } of usable) {
    if (offset + length > limit) continue;
    if (text.slice(offset, offset + length) === value) continue;
    text = text.slice(0, offset) + value + text.slice(offset + length);
    limit = offset;
    nb++;
  }
  return { texte: text, nb };
}

function isSpan(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function isFault(rule: { issueType?: unknown; category?: { id?: unknown } } | undefined): boolean {
  const category = typeof rule?.category?.id === 'string' ? rule.category.id.toUpperCase() : '';
  const issue = typeof rule?.issueType === 'string' ? rule.issueType.toLowerCase() : '';
  return !STYLE_CATEGORIES.has(category) && FAULT_ISSUES.has(issue);
}
