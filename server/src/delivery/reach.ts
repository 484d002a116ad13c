// Tells an alert's sender how far it has reached: the socket event "alert_status"
// ({ alert_id, status }, status as `get_alert_status` answers it) goes to the
// sender's own sockets as outcomes arrive. Outcomes of a large alert come in by
// the hundred; a change schedules one count a little later, so the sender hears
// at most a few counts a second, and always the last one.
import type { Db } from '../db/index.ts';
import { geofenceIdOf } from '../db/users.ts';
import type { AlertStatus, AlertStatusEvent } from '@kestrelane/wire';
import { alertStatus } from './outcomes.ts';

/**
 * The reach of an alert as a member of its neighborhood (its sender among them) may read it;
 * null for anyone else, and for an alert that doesn't exist: the same answer to both.
 */
export async function memberAlertStatus(db: Db, userId: number, alertId: number): Promise<AlertStatus | null> {
  const alert = await db.selectFrom('alerts').select('geofence_id').where('id', '=', alertId).executeTakeFirst();
  if (!alert) return null;
  const own = await geofenceIdOf(db, userId);
  if (own === null || Number(alert.geofence_id) !== Number(own)) return null;
  return alertStatus(db, alertId);
}

export const ALERT_STATUS_EVENT = 'alert_status';

export type { AlertStatusEvent } from '@kestrelane/wire';

const SETTLE_MS = 200;

export class AlertReach {
  private readonly due = new Map<number, NodeJS.Timeout>();
  private closed = false;

  private readonly db: Db;
  private readonly emit: (userId: number, event: AlertStatusEvent) => void;
  private readonly log: { warn(obj: object, msg?: string): void };
  constructor(db: Db, emit: (userId: number, event: AlertStatusEvent) => void, log: { warn(obj: object, msg?: string): void }) {
    this.db = db;
    this.emit = emit;
    this.log = log;
  }

  changed(alertId: number): void {
    if (this.closed || this.due.has(alertId)) return;
    const timer = setTimeout(() => {
      this.due.delete(alertId);
      this.tell(alertId).catch((err: unknown) => this.log.warn({ err, alertId }, 'alert reach not told'));
    }, SETTLE_MS);
    timer.unref();
    this.due.set(alertId, timer);
  }

  close(): void {
    this.closed = true;
    for (const t of this.due.values()) clearTimeout(t);
    this.due.clear();
  }

  private async tell(alertId: number): Promise<void> {
    const alert = await this.db.selectFrom('alerts').select('user_id').where('id', '=', alertId).executeTakeFirst();
    if (!alert || this.closed) return;
    const status = await alertStatus(this.db, alertId);
    if (!this.closed) this.emit(Number(alert.user_id), { alert_id: alertId, status });
  }
}
