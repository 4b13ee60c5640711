/**
 * What the console's page closes with when nobody is signed in: the opener sends the visitor to
 * the account tab to sign in, and opens the console again once they have. Kept apart from the
 * page so that its opener knows it without loading the console.
 */
export const adminSignInResult = 'admin-sign-in';
