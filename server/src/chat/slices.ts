// A pushed message to a room of thousands of sockets is written to them in slices,
// one slice per turn of the event loop, so other members' requests don't wait for the
// whole fan-out (at 5,000 sockets it takes about 100 ms). Writes keep their order:
// while slices of one broadcast are pending, every later one queues behind them.
//
// socket.io's adapters (the in-memory one, and the cluster adapters through `super`)
// deliver locally in Adapter#broadcast, which encodes once and then walks the sockets
// with `this.apply`; the walk is what is sliced here, the encoding and writing stay theirs.
import { Adapter, type BroadcastOptions } from 'socket.io-adapter';

export const SLICE = 500;

type Socket = unknown;
/** The socket walk of an adapter (private in its typings). */
interface Walk {
  apply(opts: BroadcastOptions, write: (socket: Socket) => void): void;
}

const pending = new WeakMap<Adapter, Array<() => void>>();
let installed = false;

export function sliceBroadcasts(): void {
  if (installed) return;
  installed = true;
  const broadcast = Adapter.prototype.broadcast;
  Adapter.prototype.broadcast = function (this: Adapter, packet, opts) {
    const self = this as unknown as Walk;
    const own = Object.prototype.hasOwnProperty.call(self, 'apply');
    const apply = self.apply;
    self.apply = (o, write) => {
      const sockets: Socket[] = [];
      apply.call(self, o, (s) => sockets.push(s));
      deliver(this, sockets, write);
    };
    try {
      broadcast.call(this, packet, opts);
    } finally {
      if (own) self.apply = apply;
      else delete (self as Partial<Walk>).apply;
    }
  };
}

function deliver(adapter: Adapter, sockets: Socket[], write: (s: Socket) => void): void {
  const queue = pending.get(adapter);
  if (!queue && sockets.length <= SLICE) {
    for (const s of sockets) write(s);
    return;
  }
  const steps: Array<() => void> = [];
  for (let i = 0; i < sockets.length; i += SLICE) {
    const slice = sockets.slice(i, i + SLICE);
    steps.push(() => {
      for (const s of slice) write(s);
    });
  }
  if (queue) {
    queue.push(...steps);
    return;
  }
  // The first slice at once, as an unsliced broadcast would.
  steps.shift()!();
  if (steps.length === 0) return;
  pending.set(adapter, steps);
  const next = () => {
    const q = pending.get(adapter);
    const step = q?.shift();
    if (!step) return;
    try {
      step();
    } finally {
      if (q!.length === 0) pending.delete(adapter);
      else setImmediate(next);
    }
  };
  setImmediate(next);
}
