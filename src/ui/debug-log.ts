// The debug log: failures that are not shown to the user, each written as one text (a label,
// the error, a line break and the stack trace).

const recent: string[] = [];
const keep = 200;

/** The text of one debug log entry. */
export function debugLogText(label: string, error: unknown): string {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  return `${label}${errorText(error)}\n${stack}`;
}

export function writeDebugLog(label: string, error: unknown): void {
  const text = debugLogText(label, error);
  recent.push(text);
  if (recent.length > keep) recent.splice(0, recent.length - keep);
  console.debug(text);
}

/** The latest entries, oldest first (for diagnostics and tests). */
export function recentDebugLog(): readonly string[] {
  return [...recent];
}

/** The text form of any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
