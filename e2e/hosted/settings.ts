// Where the hosted-path browser tests find their backend, the accounts service and the identity stand-in.
// All listen beside the main test backend, on ports derived from E2E_PORT.

const base = Number(process.env.E2E_PORT ?? 4173);

export const HOSTED_PORT = base + 1;
export const IDENTITY_PORT = base + 2;
export const ACCOUNTS_PORT = base + 3;
/** Where the accounts service finds the data: past a check of its access token. */
export const GATE_PORT = base + 4;
export const HOSTED_URL = `http://127.0.0.1:${HOSTED_PORT}`;
export const IDENTITY_URL = `http://127.0.0.1:${IDENTITY_PORT}`;
export const ACCOUNTS_URL = `http://127.0.0.1:${ACCOUNTS_PORT}/auth`;
export const PROJECT_ID = 'hosted-e2e';
export const API_KEY = 'hosted-e2e-api-key';
export const ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;
/** Short, so that a test sees an ID token expire while the app runs. */
export const ID_TOKEN_TTL_SECONDS = 20;
