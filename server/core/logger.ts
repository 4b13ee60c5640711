// The server's log: one line per event on stderr (stdout carries the start-up addresses).
import type { Logger } from './context.ts';

function line(level: string, message: string, extra?: unknown): string {
  const detail =
    extra === undefined
      ? ''
      : ' ' + (extra instanceof Error ? (extra.stack ?? extra.message) : JSON.stringify(extra));
  return `${new Date().toISOString()} ${level} ${message}${detail}`;
}

export function consoleLogger(): Logger {
  return {
    info: (message, extra) => console.error(line('info', message, extra)),
    warn: (message, extra) => console.error(line('warn', message, extra)),
    error: (message, extra) => console.error(line('error', message, extra)),
  };
}

export function silentLogger(): Logger {
  return { info: () => undefined, warn: () => undefined, error: () => undefined };
}
