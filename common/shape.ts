/**
 * A cheap description of plain data crossing into the core (a bridge argument, a page message, a
 * record read from a file) and its check, field by field. Only what a handler would otherwise have
 * to test itself is described: the kind of each field, and whether it may be absent.
 */

export type ValueKind = 'string' | 'number' | 'boolean' | 'string[]' | 'array' | 'object' | 'any';
/** A trailing "?" also accepts undefined and null (a JSON carrier turns undefined into null). */
export type ValueCheck = ValueKind | `${ValueKind}?`;

/** The fields of a record and what each must hold; fields not named are left as they are. */
export type Shape = Readonly<Record<string, ValueCheck>>;

export function fitsKind(value: unknown, kind: ValueKind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'string[]':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isPlainRecord(value);
    case 'any':
      return true;
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Splits "string?" into its kind and whether it may be absent. */
export function readCheck(check: ValueCheck): { kind: ValueKind; optional: boolean } {
  const optional = check.endsWith('?');
  return { kind: (optional ? check.slice(0, -1) : check) as ValueKind, optional };
}

export function describeKind(kind: ValueKind): string {
  return kind === 'string[]' ? 'a list of texts' : kind === 'any' ? 'a value' : `a ${kind}`;
}

/** The names of the fields of `value` that do not fit `shape` (a missing required field counts). */
export function misfits(value: Record<string, unknown>, shape: Shape): string[] {
  const wrong: string[] = [];
  for (const [field, check] of Object.entries(shape)) {
    const { kind, optional } = readCheck(check);
    const v = Object.prototype.hasOwnProperty.call(value, field) ? value[field] : undefined;
    if (v === undefined || v === null) {
      if (!optional) wrong.push(field);
    } else if (!fitsKind(v, kind)) {
      wrong.push(field);
    }
  }
  return wrong;
}

/**
 * Checks a record against its shape: the record itself (unchanged) or the reason for the log,
 * naming the first field that does not fit.
 */
export function checkShape(value: unknown, shape: Shape): { ok: true; value: Record<string, unknown> } | { ok: false; reason: string } {
  if (!isPlainRecord(value)) return { ok: false, reason: 'not a record' };
  const wrong = misfits(value, shape);
  if (wrong.length > 0) {
    const field = wrong[0];
    const { kind, optional } = readCheck(shape[field]);
    const v = value[field];
    const missing = (v === undefined || v === null) && !optional;
    return { ok: false, reason: missing ? `field "${field}" is missing` : `field "${field}" is not ${describeKind(kind)}` };
  }
  return { ok: true, value };
}
