// Catalogue seeding and the tender discovery agent.
//
// Each operation is a plain function in the object below; index.ts copies them onto
// ZorviBackend. Reach the backend with backendClient() and the session with currentUser() /
// currentSession() from ./client.ts, clamp written texts with _clamp from ./text-limits.ts.
// Do not use `this` inside the functions: they are called as ZorviBackend.name(...).

export const catalogueOperations = {};
