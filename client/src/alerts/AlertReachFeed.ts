// The reach of the alerts this phone sent, as the server counts it: asked once over
// the socket channel (which also puts the socket where the server sends the sender's
// "alert_status" events), asked again after every reconnection, and updated by each
// event in between.

import { isSent, type AlertStatus } from '../api/wire';
import type { LogPort } from '../platform/log';
import type { SocketPort } from '../platform/socket';
import type { UserInfo } from '../store/UserInfo';

export const ALERT_STATUS_EVENT = 'alert_status';

export interface AlertReachDeps {
  socket: SocketPort;
  userInfo: Pick<UserInfo, 'token'>;
  log: LogPort;
}

type Listener = (status: AlertStatus) => void;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function statusOf(v: unknown): AlertStatus | null {
  if (!isObject(v)) return null;
  const keys = ['recipients', 'sent', 'delivered', 'failed', 'pending'] as const;
  if (!keys.every((k) => typeof v[k] === 'number' && Number.isFinite(v[k]))) return null;
  return {
    recipients: v.recipients as number,
    sent: v.sent as number,
    delivered: v.delivered as number,
    failed: v.failed as number,
    pending: v.pending as number,
  };
}

export class AlertReachFeed {
  private readonly watching = new Map<string, Set<Listener>>();
  private subscribed = false;

  constructor(private readonly deps: AlertReachDeps) {}

  /** Calls `fn` with each new count of the alert's reach until the returned stop is called. */
  watch(alertId: number | string, fn: Listener): () => void {
    const id = String(alertId);
    this.subscribe();
    let set = this.watching.get(id);
    if (!set) this.watching.set(id, (set = new Set()));
    set.add(fn);
    this.ask(id);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.watching.delete(id);
    };
  }

  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    const { socket } = this.deps;
    socket.on(ALERT_STATUS_EVENT, (event) => {
      if (!isSent(event)) return;
      const status = statusOf(event.status);
      if (status) this.tell(String(event.alert_id), status);
    });
    // Events sent while the connection was down are lost: ask again.
    socket.on('connect', () => {
      for (const id of this.watching.keys()) this.ask(id);
    });
    socket.connect();
  }

  private ask(id: string): void {
    const token = this.deps.userInfo.token();
    if (!token) return;
    this.deps.socket.get('get_alert_status', token, { alert_id: id }).then(
      (reply) => {
        const status = isSent(reply) && reply.success === true ? statusOf(reply.status) : null;
        if (status) this.tell(id, status);
      },
      (err: unknown) => this.deps.log.debug('alert reach not read', String(err)),
    );
  }

  private tell(id: string, status: AlertStatus): void {
    for (const fn of [...(this.watching.get(id) ?? [])]) fn(status);
  }
}

/** The live line under "Alert Sent!"; null until the first count has come. */
export function reachLine(status: AlertStatus | null): string | null {
  if (!status) return null;
  if (status.recipients === 0) return 'No neighbors to reach yet';
  const waiting = status.pending + status.sent;
  const parts = [`Reached ${status.delivered} of ${status.recipients} ${status.recipients === 1 ? 'neighbor' : 'neighbors'}`];
  if (status.failed > 0) parts.push(`${status.failed} failed`);
  if (waiting > 0) parts.push(`${waiting} pending`);
  return parts.join(' · ');
}
