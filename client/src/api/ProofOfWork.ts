// Solves the server's proof-of-work (ALTCHA) challenge in the request flow: altcha-lib's
// solver over a synchronous SHA-256 (@noble/hashes; the browser's crypto.subtle costs a
// promise per try, some twenty times slower), on this thread: the solver hands the event
// loop back every 200 ms, so the overlay's progress keeps moving.
import { solveChallenge, type Challenge } from 'altcha-lib';
import { sha256 } from '@noble/hashes/sha2.js';
import type { ProofChallenge } from '@kestrelane/wire';

export interface ChallengeSolver {
  /** The answer to send as `altcha` (base64 of `{ challenge, solution }`), or null when it couldn't be solved in time. */
  solve(challenge: ProofChallenge, progress: (fraction: number) => void): Promise<string | null>;
}

/** Longest a solve may take before the request gives up with the server's message. */
export const SOLVE_TIMEOUT_MS = 120_000;

/** The key derivation of altcha-lib's SHA algorithms: hash salt + password, `cost` times, keep `keyLength` bytes. */
async function deriveKey(parameters: { cost: number; keyLength?: number }, salt: Uint8Array, password: Uint8Array) {
  let key = new Uint8Array(salt.length + password.length);
  key.set(salt);
  key.set(password, salt.length);
  for (let i = 0; i < Math.max(1, parameters.cost); i++) key = sha256(key);
  return { parameters: {}, derivedKey: key.slice(0, parameters.keyLength ?? 32) };
}

function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

export const altchaSolver: ChallengeSolver = {
  async solve(challenge, progress) {
    if (challenge.parameters.algorithm !== 'SHA-256') return null;
    const most = Number(challenge.parameters.data?.max) || 0;
    let tries = 0;
    const counting: typeof deriveKey = async (p, salt, password) => {
      tries++;
      if (most > 0 && tries % 4096 === 0) progress(Math.min(0.99, tries / most));
      return deriveKey(p, salt, password);
    };
    const solution = await solveChallenge({ challenge: challenge as Challenge, deriveKey: counting, timeout: SOLVE_TIMEOUT_MS });
    if (!solution) return null;
    progress(1);
    return toBase64(JSON.stringify({ challenge, solution }));
  },
};
