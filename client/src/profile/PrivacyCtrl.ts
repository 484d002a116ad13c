// The profile's privacy section: how exactly neighbors see the home on the map, and the
// members the user blocked, each with "Unblock".

import { updateuser, type RequestLayer } from '../api/endpoints';
import type { NeighborList } from '../api/NeighborList';
import { showReplyFailure } from '../api/HttpService';
import type { Id } from '../store/records';
import type { UserInfo } from '../store/UserInfo';
import { memberName, type Member, type SafetyService } from '../chat/SafetyService';

export type HomePrecision = 'exact' | 'approximate';

export const PRECISION_HINT: Record<HomePrecision, string> = {
  exact: 'Neighbors see your pin at your home.',
  approximate: 'Neighbors see your pin at a point near your home (within about 150 yards), always the same one.',
};

export interface PrivacyDeps {
  userInfo: Pick<UserInfo, 'user' | 'blocked'>;
  http: RequestLayer;
  neighbors: Pick<NeighborList, 'refresh'>;
  utils: { alertPopup(title: string, message: string): void };
  safety: Pick<SafetyService, 'unblock'>;
}

export interface BlockedRow {
  id: Id;
  name: string;
  member: Member;
}

const precisionOf = (v: unknown): HomePrecision => (v === 'approximate' ? 'approximate' : 'exact');

export class PrivacyCtrl {
  precision: HomePrecision = 'exact';
  blocked: BlockedRow[] = [];
  /** The member being unblocked, so the button shows it is at work. */
  unblocking: Id | null = null;

  constructor(private readonly deps: PrivacyDeps) {
    this.read();
  }

  /** Shows what the store holds, then asks for the current blocked list. */
  load(): void {
    this.read();
    this.deps.neighbors.refresh(() => this.read());
  }

  read(): void {
    this.precision = precisionOf(this.deps.userInfo.user().home_precision);
    this.blocked = this.deps.userInfo
      .blocked()
      .filter((m) => m.id !== null && m.id !== undefined)
      .map((m) => ({ id: m.id as Id, name: memberName(m), member: m }));
  }

  get hint(): string {
    return PRECISION_HINT[this.precision];
  }

  /** Shows the choice at once; a refused update puts the earlier one back. */
  setPrecision(choice: HomePrecision): void {
    const before = this.precision;
    this.precision = choice;
    updateuser(this.deps.http, { home_precision: choice }, (result, failed) => {
      let ok = false;
      showReplyFailure(this.deps.utils, result, failed, () => (ok = true), 'Your choice was not saved. Please try again.');
      if (ok) this.read();
      else this.precision = before;
    });
  }

  async unblock(row: BlockedRow): Promise<void> {
    if (this.unblocking !== null) return;
    this.unblocking = row.id;
    try {
      await this.deps.safety.unblock(row.member);
    } finally {
      this.unblocking = null;
      this.read();
    }
  }
}
