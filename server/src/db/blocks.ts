// Blocks between members: the blocker stops seeing the blocked member's messages and
// pin. What every member sees alike stays shared; these are applied per viewer on top.
import type { BlockedMember } from '@kestrelane/wire';
import type { Db } from './index.ts';
import { nowIso } from './index.ts';
import { compiledOnce } from './compiled.ts';

/** The blocked members as their blocker's profile lists them. */
export type { BlockedMember } from '@kestrelane/wire';

export async function blockedIdsOf(db: Db, blockerId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', blockerId).execute();
  return new Set(rows.map((r) => r.blocked_id));
}

/** Newest block first. */
export async function blockedList(db: Db, blockerId: number): Promise<BlockedMember[]> {
  return blockedBy(db, blockerId);
}

// Asked by every get_neigh.
const blockedBy = compiledOnce((db: Db, blockerId: number) =>
  db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select(['users.id', 'users.firstname', 'users.lastname', 'users.profile_pic'])
    .where('blocks.blocker_id', '=', blockerId)
    .orderBy('blocks.created_at', 'desc')
    .orderBy('users.id'),
);

/** Who blocked this member: their sockets get none of the member's messages. */
export async function blockersOf(db: Db, blockedId: number): Promise<number[]> {
  const rows = await db.selectFrom('blocks').select('blocker_id').where('blocked_id', '=', blockedId).execute();
  return rows.map((r) => r.blocker_id);
}

export function withoutBlocked<T extends { id: number }>(list: T[], blocked: ReadonlySet<number>): T[] {
  return blocked.size === 0 ? list : list.filter((n) => !blocked.has(n.id));
}

export async function block(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

export async function unblock(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
}
