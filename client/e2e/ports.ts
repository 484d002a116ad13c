// Addresses of the e2e run, all offset from E2E_PORT_BASE (default 18000) so two runs can share a machine.
// The e2e build's VITE_* settings are derived from the same base (client/vite.config.ts).
import { e2ePorts } from './portBase';

const ports = e2ePorts(process.env.E2E_PORT_BASE);
export const API_PORT = ports.api;
export const STANDINS_PORT = ports.standins;
export const APP_PORT = ports.app;
export const API_URL = `http://127.0.0.1:${API_PORT}`;
export const STANDINS_URL = `http://127.0.0.1:${STANDINS_PORT}`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
/** Where `npm run build:e2e -w client` puts the app built for these ports. */
export const E2E_DIST = new URL('./dist/', import.meta.url);
