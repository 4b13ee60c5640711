// The database layer's one error type: what PostgreSQL reported, the same shape on both engines.

export interface DbErrorFields {
  code: string;
  message: string;
  details?: string | null;
  hint?: string | null;
  constraint?: string | null;
  table?: string | null;
  column?: string | null;
}

export class DbError extends Error {
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  readonly constraint: string | null;
  readonly table: string | null;
  readonly column: string | null;

  constructor(fields: DbErrorFields) {
    super(fields.message);
    this.name = 'DbError';
    this.code = fields.code;
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
    this.constraint = fields.constraint ?? null;
    this.table = fields.table ?? null;
    this.column = fields.column ?? null;
  }

  toFields(): DbErrorFields {
    return {
      code: this.code,
      message: this.message,
      details: this.details,
      hint: this.hint,
      constraint: this.constraint,
      table: this.table,
      column: this.column,
    };
  }
}

/**
 * Turns whatever an engine threw into a DbError. Errors without an SQLSTATE (a broken
 * connection, a dead worker) get the code `XX000` so callers can still treat them as internal.
 */
export function toDbError(error: unknown): DbError {
  if (error instanceof DbError) return error;
  const e = (error ?? {}) as Record<string, unknown>;
  const text = (value: unknown): string | null =>
    typeof value === 'string' && value !== '' ? value : null;
  const code = typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) ? e.code : 'XX000';
  const message =
    typeof e.message === 'string' && e.message !== ''
      ? e.message
      : String(error ?? 'database error');
  return new DbError({
    code,
    message,
    details: text(e.detail) ?? text(e.details),
    hint: text(e.hint),
    constraint: text(e.constraint),
    table: text(e.table),
    column: text(e.column),
  });
}
