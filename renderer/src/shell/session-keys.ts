// The keys the window's session is kept under in local storage. The backend's address changes between
// launches of the local server, so the namespace is the app's, not the address. Plain TypeScript, so
// Node-side tools (the window harness, benchmarks) read the same keys.
export const TOKEN_KEY = "__convexAuthJWT_tovrel";
export const REFRESH_KEY = "__convexAuthRefreshToken_tovrel";
