// Whether the app was opened from an e-mail confirmation link. The link lands with the new
// session in the address's fragment, which the auth client reads and clears while it starts;
// the fragment is read here first, when this module loads (before the client exists).
const arrivalHash = typeof location !== 'undefined' ? location.hash : '';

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
