// Whether the app was opened from an e-mail confirmation link. The link lands with the new
// session in the address's fragment, which the auth client reads and clears while it starts;
// the fragment is read here first, when this module loads (before the client exists).
const arrivalHash = typeof location !== 'undefined' ? location.hash : '';
const arrivalSearch = typeof location !== 'undefined' ? location.search : '';

const confirmationTypes = new Set(['signup', 'email', 'email_change']);

/** True when the start-up address carried a session from a confirmation link. */
export function openedFromConfirmationLink(hash: string = arrivalHash): boolean {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  return params.has('access_token') && confirmationTypes.has(params.get('type') ?? '');
}

/** True when the start-up address carried a session (any mail link that signed the user in). */
export function openedWithSession(hash: string = arrivalHash): boolean {
  return new URLSearchParams(hash.replace(/^#/, '')).has('access_token');
}

const outcomeParams = [
  'access_token',
  'refresh_token',
  'code',
  'error',
  'error_code',
  'error_description',
];

/**
 * True when the start-up address carried a mail link's outcome: a session, a code to exchange
 * for one, or the reason the link failed.
 */
export function openedFromMailLink(
  hash: string = arrivalHash,
  search: string = arrivalSearch,
): boolean {
  const found = new URLSearchParams(hash.replace(/^#/, ''));
  for (const [name, value] of new URLSearchParams(search)) found.append(name, value);
  return outcomeParams.some((name) => found.has(name));
}
