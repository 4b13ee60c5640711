// The server's log: one line per event on stderr (stdout carries the start-up addresses).
import type { Logger } from './context.ts';

/**
 * A client that closed its connection mid-request (a phone losing its signal): routine on
 * mobile networks, so it is worth one line, never a stack trace. Only Node's own report of an
 * aborted incoming request counts; a database connection reset is a real fault.
 */
export function isClientAbort(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 4; depth++) {
    const code = (e as NodeJS.ErrnoException).code;
    if ((code === 'ECONNRESET' && e.message === 'aborted') || code === 'ERR_STREAM_PREMATURE_CLOSE')
      return true;
    e = e.cause;
  }
  return false;
}

function line(level: string, message: string, extra?: unknown): string {
  const detail =
    extra === undefined
      ? ''
      : ' ' + (extra instanceof Error ? (extra.stack ?? extra.message) : JSON.stringify(extra));
  return `${new Date().toISOString()} ${level} ${message}${detail}`;
}

/** Writes each line to `write` (default stderr). */
export function consoleLogger(
  write: (line: string) => void = (text) => console.error(text),
): Logger {
  const at =
    (level: string) =>
    (message: string, extra?: unknown): void => {
      if (isClientAbort(extra)) write(line('info', `${message}: the client closed the connection`));
      else write(line(level, message, extra));
    };
  return { info: at('info'), warn: at('warn'), error: at('error') };
}

export function silentLogger(): Logger {
  return { info: () => undefined, warn: () => undefined, error: () => undefined };
}
