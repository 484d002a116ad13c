// The neighbor list kept current at little cost. At most one "get_neigh" is under
// way; it names the version of the list the store holds, so the server can answer
// "unchanged" (the stored list stays). A pushed message asks only when the list can't
// be current: its version differs from the one held, or, without a version, its
// sender is unknown (asked once per sender).

import { get_neigh, type RequestLayer } from './endpoints';
import type { Id } from '../store/records';
import type { UserInfo } from '../store/UserInfo';

export interface NeighborListDeps {
  http: RequestLayer;
  userInfo: Pick<UserInfo, 'users' | 'getUserById'>;
}

interface Waiter {
  /** Whether the list still falls short for this caller once a reply is in. */
  needs: () => boolean;
  done?: () => void;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class NeighborList {
  /** The version of the list the store held when it came; valid only while the store holds that very list. */
  private held: { version: string; list: unknown } | null = null;
  /** Callers of the request under way, null when none is. */
  private current: Waiter[] | null = null;
  /** Callers who came while it was under way: it may have left before what they heard of. */
  private later: Waiter[] = [];
  private readonly askedFor = new Set<Id | null | undefined>();

  constructor(private readonly deps: NeighborListDeps) {}

  /** The version of the stored list, or null when unknown (a reset or any other reply's list drops it). */
  version(): string | null {
    return this.held !== null && this.held.list === this.deps.userInfo.users() ? this.held.version : null;
  }

  /** Asks for the list (or joins the request under way); `done` runs after the reply, whatever it was. */
  refresh(done?: () => void): void {
    if (this.current) this.current.push({ needs: () => false, done });
    else this.send([{ needs: () => false, done }]);
  }

  /**
   * A pushed message of the user's neighborhood, with the version it carried. `done` runs
   * once the list is as current as it gets: after the reply when one is asked for or under
   * way, at once otherwise.
   */
  heard(senderId: Id | null | undefined, version: unknown, done?: () => void): void {
    const tagged = typeof version === 'string' && version !== '';
    const needs = tagged ? () => version !== this.version() : () => !this.askedFor.has(senderId) && this.deps.userInfo.getUserById(senderId) === undefined;
    const waiter: Waiter = {
      needs: () => {
        const yes = needs();
        if (yes && !tagged) this.askedFor.add(senderId);
        return yes;
      },
      done,
    };
    if (this.current) this.later.push(waiter);
    else if (waiter.needs()) this.send([waiter]);
    else done?.();
  }

  private send(waiters: Waiter[]): void {
    this.current = waiters;
    const version = this.version();
    get_neigh(this.deps.http, (reply: unknown, failed: boolean) => this.answered(reply, failed), version ?? undefined);
  }

  private answered(reply: unknown, failed: boolean): void {
    const { userInfo } = this.deps;
    if (!failed && isObject(reply) && typeof reply.version === 'string') {
      // The request layer has merged a list that came; "unchanged" keeps the list held.
      if (Array.isArray(reply.neighbors) && reply.neighbors.length > 0) this.held = { version: reply.version, list: userInfo.users() };
      else if (reply.unchanged !== true || reply.version !== this.version()) this.held = null;
    }
    const finished = this.current ?? [];
    const later = this.later;
    this.current = null;
    this.later = [];
    const again = failed ? [] : later.filter((w) => w.needs());
    const settled = failed ? later : later.filter((w) => !again.includes(w));
    if (again.length > 0) this.send(again);
    for (const w of [...finished, ...settled]) w.done?.();
  }
}
