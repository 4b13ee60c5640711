// Row filters of postgres_changes bindings ("user_id=eq.abc", "id=in.(1,2)"), parsed once at join
// and matched against each changed row.

export class FilterError extends Error {}

/**
 * Conditions are joined with AND, the values inside one with OR. `eq` holds exactly one value and
 * `in` at least one, kept as unquoted text until compared.
 */
export interface Condition {
  column: string;
  op: 'eq' | 'in';
  values: string[];
}

/** Splits at commas that are outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      current += ch;
      // A backslash takes the next character with it, so `\"` does not end the quoted part. Both
      // stay in the text until unquote drops the backslash.
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // Depth keeps `n=in.(1,7,9)` in one piece; quoted commas never get here.
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses in filter');
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** Parses a binding's filter; an absent or empty filter matches every row. */
export function parseFilter(filter: string | undefined | null): Condition[] {
  if (filter === undefined || filter === null || filter.trim() === '') return [];
  return splitTopLevel(filter).map((part) => {
    // The operator ends at the first dot and the value keeps later ones: `n=eq.7.0` gives `eq` and
    // `7.0`.
    const match = /^([A-Za-z_][A-Za-z0-9_$]*)=([a-z]+)\.(.*)$/s.exec(part.trim());
    if (!match) throw new FilterError(`invalid filter "${part}"`);
    const [, column = '', op = '', raw = ''] = match;
    if (op === 'eq') return { column, op, values: [unquote(raw)] };
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')'))
        throw new FilterError(`invalid in list "${raw}"`);
      // With the outer parentheses gone, the list's own commas are at depth 0 and split:
      // `("a,b",c)` gives `a,b` and `c`.
      const inner = raw.slice(1, -1);
      const values =
        inner.trim() === '' ? [] : splitTopLevel(inner).map((item) => unquote(item.trim()));
      if (values.length === 0) throw new FilterError('empty in list');
      return { column, op, values };
    }
    throw new FilterError(`unsupported filter operator "${op}" (supported: eq, in)`);
  });
}

/** Whether a row value equals a filter value given as text, compared the way PostgreSQL would. */
function sameValue(value: unknown, text: string, type: string | undefined): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') {
    return type === 'uuid' ? value.toLowerCase() === text.trim().toLowerCase() : value === text;
  }
  if (typeof value === 'number') {
    const parsed = Number(text);
    // Number('') is 0, so without the blank check `n=eq.` would match a row holding 0. Text that
    // is not a finite number is compared as text, which lets `NaN` match NaN.
    return text.trim() !== '' && Number.isFinite(parsed)
      ? parsed === value
      : String(value) === text;
  }
  if (typeof value === 'boolean') {
    const lowered = text.trim().toLowerCase();
    return value ? lowered === 'true' || lowered === 't' : lowered === 'false' || lowered === 'f';
  }
  // Objects and arrays match only text identical to their compact JSON, key order included.
  return JSON.stringify(value) === text;
}

export function matchesFilter(
  row: Record<string, unknown> | null,
  conditions: readonly Condition[],
  columnTypes: ReadonlyMap<string, string>,
): boolean {
  // This comes before the null check, so a binding without a filter accepts even a missing row.
  if (conditions.length === 0) return true;
  if (!row) return false;
  return conditions.every((condition) =>
    condition.values.some((text) =>
      sameValue(row[condition.column], text, columnTypes.get(condition.column)),
    ),
  );
}
