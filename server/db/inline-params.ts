// Bound parameters written into the statement as literals, so that a request's set-up and its
// query travel to PostgreSQL as one simple-protocol message: one round trip instead of four.
import { DbError } from './errors.ts';
import { toPgText } from './params.ts';

/**
 * An escape-string literal (E'…'): backslashes and quotes are escaped, so its meaning does not
 * depend on `standard_conforming_strings`, which SQL run by a request could change for the
 * session.
 */
export function pgLiteral(value: unknown): string {
  const text = toPgText(value);
  if (text === null) return 'NULL';
  if (text.includes('\u0000'))
    throw new DbError({ code: '22021', message: 'invalid byte sequence: 0x00' });
  return `E'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/** A statement cut at its placeholders: `texts[0]`, parameter `indices[0]`, `texts[1]`, … */
interface Template {
  texts: string[];
  indices: number[];
}

/**
 * Templates of the statements seen last. Requests repeat a small set of statement texts, so
 * each is scanned once rather than on every request; only their values change.
 */
const templates = new Map<string, Template>();
const MAX_TEMPLATES = 500;
const MAX_TEMPLATE_SQL = 16_384;

/** Runs of characters that can neither start a placeholder nor open a quote or comment. */
const PLAIN = /[^"'$/-]+/y;

function templateOf(sql: string): Template {
  const known = templates.get(sql);
  if (known) return known;
  const texts: string[] = [];
  const indices: number[] = [];
  let text = '';
  let i = 0;
  while (i < sql.length) {
    PLAIN.lastIndex = i;
    if (PLAIN.test(sql)) {
      text += sql.slice(i, PLAIN.lastIndex);
      i = PLAIN.lastIndex;
      continue;
    }
    const c = sql[i];
    const next = sql[i + 1];
    let end = i + 1;
    if (c === '"') end = closing(sql, i, '"');
    else if (c === "'") {
      // E'…' strings may hold \' escapes.
      const escaped = i > 0 && /[eE]/.test(sql[i - 1] ?? '') && !/\w/.test(sql[i - 2] ?? '');
      end = closing(sql, i, "'", escaped);
    } else if (c === '-' && next === '-') {
      const eol = sql.indexOf('\n', i);
      end = eol < 0 ? sql.length : eol;
    } else if (c === '/' && next === '*') {
      const close = sql.indexOf('*/', i + 2);
      end = close < 0 ? sql.length : close + 2;
    } else if (c === '$') {
      const placeholder = /^\$(\d+)/.exec(sql.slice(i));
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
      if (placeholder && !/[\w$]/.test(sql[i - 1] ?? '')) {
        texts.push(text);
        text = '';
        indices.push(Number(placeholder[1]));
        i += placeholder[0].length;
        continue;
      }
      if (tag && !/[\w$]/.test(sql[i - 1] ?? '')) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        end = close < 0 ? sql.length : close + tag[0].length;
      }
    }
    text += sql.slice(i, end);
    i = end;
  }
  texts.push(text);
  const template = { texts, indices };
  if (sql.length <= MAX_TEMPLATE_SQL) {
    if (templates.size >= MAX_TEMPLATES) templates.delete(templates.keys().next().value!);
    templates.set(sql, template);
  }
  return template;
}

/**
 * Replaces `$1`, `$2` … in `sql` by the literals of `params`. Placeholders inside quoted
 * identifiers, string literals, dollar-quoted bodies and comments are text, not parameters,
 * and are left alone.
 */
export function inlineParams(sql: string, params: readonly unknown[] = []): string {
  if (params.length === 0) return sql;
  const { texts, indices } = templateOf(sql);
  let out = texts[0]!;
  for (let k = 0; k < indices.length; k++) {
    const index = indices[k]!;
    if (index < 1 || index > params.length)
      throw new DbError({ code: '08P01', message: `there is no parameter $${index}` });
    out += pgLiteral(params[index - 1]) + texts[k + 1]!;
  }
  return out;
}

/** The index just past the quote that closes the one at `start` (doubled quotes stay inside). */
function closing(sql: string, start: number, quote: string, backslashEscapes = false): number {
  for (let i = start + 1; i < sql.length; i++) {
    if (backslashEscapes && sql[i] === '\\') {
      i++;
      continue;
    }
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i++;
      else return i + 1;
    }
  }
  return sql.length;
}
