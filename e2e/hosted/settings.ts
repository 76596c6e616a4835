// Where the hosted-path browser tests find their backend and the identity stand-in.
// Both listen beside the main test backend, on ports derived from E2E_PORT.

const base = Number(process.env.E2E_PORT ?? 4173);

export const HOSTED_PORT = base + 1;
export const IDENTITY_PORT = base + 2;
export const HOSTED_URL = `http://127.0.0.1:${HOSTED_PORT}`;
export const IDENTITY_URL = `http://127.0.0.1:${IDENTITY_PORT}`;
export const PROJECT_ID = 'hosted-e2e';
export const API_KEY = 'hosted-e2e-api-key';
export const ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;
/** Short, so that a test sees an ID token expire while the app runs. */
export const ID_TOKEN_TTL_SECONDS = 20;
