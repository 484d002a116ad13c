// Fixed addresses of the e2e run (the e2e build's VITE_* settings point here too: client/.env.e2e).
export const API_PORT = 18080;
export const STANDINS_PORT = 18090;
export const APP_PORT = 18100;
export const API_URL = `http://127.0.0.1:${API_PORT}`;
export const STANDINS_URL = `http://127.0.0.1:${STANDINS_PORT}`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
/** Where `npm run build:e2e -w client` puts the app built for these ports. */
export const E2E_DIST = new URL('./dist/', import.meta.url);
