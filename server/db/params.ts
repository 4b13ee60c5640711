// Bound parameters travel as PostgreSQL text on both engines, converted here the same way, so a
// value means the same thing whichever engine receives it.

export type PgText = string | null;

/** Converts one JavaScript value to the text form PostgreSQL parses for an untyped parameter. */
export function toPgText(value: unknown): PgText {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Uint8Array) return '\\x' + Buffer.from(value).toString('hex');
  if (Array.isArray(value)) return arrayLiteral(value);
  return JSON.stringify(value);
}

function arrayLiteral(items: unknown[]): string {
  const parts = items.map((item) => {
    if (item === null || item === undefined) return 'NULL';
    if (Array.isArray(item)) return arrayLiteral(item);
    const text = toPgText(item) ?? '';
    return '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
  });
  return '{' + parts.join(',') + '}';
}

export function toPgParams(params: readonly unknown[] | undefined): PgText[] {
  return (params ?? []).map(toPgText);
}
