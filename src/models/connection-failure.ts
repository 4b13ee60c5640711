// Failures that never got an HTTP answer (offline, DNS, a reset connection, a time-out) look
// different in every browser and client library. People are told one thing about all of them.
import { TimeoutError } from './errors.ts';

/** The one message for a failure without an answer, in each language. */
export const connectionFailureMessage = Object.freeze({
  ar: 'تعذّر الاتصال بالخادم. تحقّق من اتصالك بالإنترنت ثم أعد المحاولة.',
  en: 'Could not connect to the server. Check your internet connection and try again.',
});

export function connectionFailureText(isArabic: boolean): string {
  return isArabic ? connectionFailureMessage.ar : connectionFailureMessage.en;
}

// What browsers, Node and the client libraries say when a request got no answer.
const noAnswerTexts = [
  'failed to fetch',
  'fetch failed',
  'networkerror',
  'network error',
  'load failed',
  'network request failed',
  'err_internet_disconnected',
  'err_network',
  'econnrefused',
  'econnreset',
  'enotfound',
  'eai_again',
  'etimedout',
  'socket hang up',
  'failed to send a request',
];

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** True when `error` means the request got no HTTP answer at all. */
export function isConnectionFailure(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  if (error instanceof TimeoutError) return true;
  if (typeof error !== 'object') return false;
  const e = error as { name?: unknown; message?: unknown; status?: unknown; cause?: unknown };
  const name = textOf(e.name);
  if (name === 'timeouterror' || name === 'functionsfetcherror') return true;
  // An answer with a status is the server speaking: its own text stays.
  if (typeof e.status === 'number' && e.status > 0) return false;
  const message = textOf(e.message);
  if (noAnswerTexts.some((text) => message.includes(text))) return true;
  return e.cause !== undefined && e.cause !== error && isConnectionFailure(e.cause);
}
