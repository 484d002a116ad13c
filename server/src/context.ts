// What every route plugin and the socket channel share: built once per app by buildApp.
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Dialect } from './db/index.ts';
import type { ServerSettings } from './settings.ts';
import type { DeliveryPorts } from './delivery/types.ts';
import type { FaultLog } from './db/faults.ts';
import type { Metrics } from './metrics.ts';

export interface AppContext {
  settings: ServerSettings;
  db: Db;
  dialect: Dialect;
  log: FastifyBaseLogger;
  /** SMS, call and push ports (outbox or real providers, by settings). */
  delivery: DeliveryPorts;
  /** Tells the delivery worker that new rows wait in the queue (set once the worker runs). */
  wakeDeliveries?: () => void;
  /** Tells the socket channel that a user now belongs to this neighborhood (set once the channel runs). */
  membershipChanged?: (userId: number, geofenceId: number | null) => void;
  /** Tells the socket channel that these sessions ended: their sockets are dropped on every process. */
  sessionsEnded?: (sessionIds: number[]) => void;
  /** Logs each kind of operating fault once while it lasts. */
  faults: FaultLog;
  metrics: Metrics;
  /** Where the process is in its life: `/readyz` answers 503 unless "ready". */
  phase: 'starting' | 'ready' | 'draining';
  /** Folder where uploaded pictures live. */
  uploadsDir: string;
  /** Work to run when the app closes (after the HTTP server stops taking requests). */
  onClose(fn: () => Promise<void> | void): void;
}
