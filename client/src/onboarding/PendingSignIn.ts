// A sign-up waiting for its code: the number, when the code was asked for and how
// many refused tries it has had. Kept in storage, so quitting on the code screen and
// coming back within the code's life opens that screen again with the same number;
// a sign-out (the store's reset clears every key of the app) forgets it.

import type { ClockPort } from '../platform/clock';
import type { StoragePort } from '../platform/storage';

export const PENDING_SIGNIN_KEY = 'kestrelane_pending_signin';
/** How long the server keeps a code. */
export const CODE_LIFETIME_MS = 10 * 60_000;
/** Tries the server gives one code. */
export const TRIES_PER_CODE = 5;

export interface PendingRecord {
  phone: string;
  /** Milliseconds since the epoch. */
  requestedAt: number;
  /** Refused tries of this code. */
  refused: number;
  /** A signed-in member proving the number to sign out every other phone. */
  signOutOthers?: boolean;
}

function isPending(v: unknown): v is PendingRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.phone === 'string' && r.phone !== '' && typeof r.requestedAt === 'number' && typeof r.refused === 'number';
}

/**
 * What the code screen says after a refused try: the server's message (one for every
 * reason, on purpose), or, once the code has had all its tries, that it is used up.
 */
export function refusalOutcome(refused: number): 'server-message' | 'used-up' {
  return refused >= TRIES_PER_CODE ? 'used-up' : 'server-message';
}

export class PendingSignIn {
  constructor(
    private readonly storage: Pick<StoragePort, 'get' | 'set' | 'remove'>,
    private readonly clock: Pick<ClockPort, 'now'>,
  ) {}

  /** The sign-up whose code still lives, or null. Read from storage each time: a reset clears it there. */
  current(): PendingRecord | null {
    const rec = this.storage.get(PENDING_SIGNIN_KEY);
    if (!isPending(rec)) return null;
    const age = this.clock.now() - rec.requestedAt;
    return age >= 0 && age < CODE_LIFETIME_MS ? rec : null;
  }

  /** A new code went out to this number: its tries start afresh (what it is for stays). */
  codeRequested(phone: string, opts: { signOutOthers?: boolean } = {}): void {
    const signOutOthers = opts.signOutOthers ?? (this.current()?.phone === phone && this.current()?.signOutOthers === true);
    this.storage.set(PENDING_SIGNIN_KEY, {
      phone,
      requestedAt: this.clock.now(),
      refused: 0,
      ...(signOutOthers ? { signOutOthers } : {}),
    } satisfies PendingRecord);
  }

  /** One more refused try of the current code; the count so far. */
  refusedTry(): number {
    const rec = this.current();
    if (!rec) return TRIES_PER_CODE;
    const next = { ...rec, refused: rec.refused + 1 };
    this.storage.set(PENDING_SIGNIN_KEY, next);
    return next.refused;
  }

  /** The code was right: nothing waits any more. */
  clear(): void {
    this.storage.remove(PENDING_SIGNIN_KEY);
  }
}
