// The analytics client (mixpanel-browser's core build: no session recording, which
// the app never uses), behind a thin sender: the client's code is loaded only after
// the first screen's first user action; calls made before are replayed in order.

import type { StoragePort } from './storage';

export type Props = Record<string, unknown>;

export interface AnalyticsClientPort {
  init(token: string, apiHost: string): void;
  identify(id: unknown): void;
  register(props: Props): void;
  peopleSet(props: Props): void;
  peopleIncrement(name: string): void;
  track(event: string, props: Props): void;
  /** Forgets the identified person and their super-properties; later events get a new device id. */
  reset(): void;
}

type Mixpanel = typeof import('mixpanel-browser/dist/mixpanel-core.cjs.js').default;

function afterIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 3000 });
    else setTimeout(resolve, 1000);
  });
}

/**
 * A date as Mixpanel takes a date property: ISO 8601 in UTC to the second, without a zone
 * ("2026-12-25T21:04:05"). The core build's property handling copies a Date as an empty
 * object, so dates are written out before they reach it; an invalid date is left out.
 */
export function mixpanelDate(d: Date): string | undefined {
  return Number.isFinite(d.getTime()) ? d.toISOString().slice(0, 19) : undefined;
}

function withDatesWritten(v: unknown): unknown {
  if (v instanceof Date) return mixpanelDate(v);
  if (Array.isArray(v)) return v.map(withDatesWritten);
  if (typeof v === 'object' && v !== null) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, withDatesWritten(x)]));
  return v;
}

/** The properties as they are at call time (a queued call must not pick up later changes of the caller's objects), dates written out. */
function snapshot(props: Props): Props {
  try {
    return withDatesWritten(structuredClone(props)) as Props;
  } catch {
    return withDatesWritten({ ...props }) as Props;
  }
}

function apply(m: Mixpanel, c: AnalyticsCall): void {
  switch (c.op) {
    case 'init':
      return void m.init(c.token, { api_host: c.apiHost, persistence: 'localStorage' });
    case 'identify':
      return m.identify(String(c.id));
    case 'register':
      return m.register(c.props);
    case 'peopleSet':
      return void m.people.set(c.props);
    case 'peopleIncrement':
      return void m.people.increment(c.name);
    case 'track':
      return void m.track(c.event, c.props);
    case 'reset':
      return m.reset();
  }
}

/** Where calls not yet sent wait for the next start when the app is put away before the client loaded. */
export interface KeptCalls {
  save(calls: AnalyticsCall[]): void;
  /** The calls saved by an earlier start (and forgets them). */
  take(): AnalyticsCall[];
}

export interface SenderOptions {
  /** Asked at the first call; loading starts once it settles: the first screen's first user action, so the client is never in that screen's way. */
  until?: () => Promise<void>;
  kept?: KeptCalls;
  /** Called with a save of the queue when the page is hidden (put away, closed). */
  onHide?: (save: () => void) => void;
}

/**
 * A thin sender in front of the client: every call is queued as data until the client
 * has loaded, then replayed in order. Calls a start could not send (the app put away
 * before the first tap) are kept and go out, after this start's init, on the next start.
 */
export function webAnalyticsClient(
  load: () => Promise<Mixpanel> = async () => (await import('mixpanel-browser/dist/mixpanel-core.cjs.js')).default,
  options: SenderOptions = {},
): AnalyticsClientPort {
  let mp: Mixpanel | null = null;
  let loading = false;
  const queue: AnalyticsCall[] = [];
  // Read when first needed: on a phone the storage is there only once the start has loaded it.
  let earlier: AnalyticsCall[] | null = null;
  const takeEarlier = (): AnalyticsCall[] => {
    if (earlier === null) {
      try {
        earlier = options.kept?.take().filter((c) => c.op !== 'init') ?? [];
      } catch {
        return [];
      }
    }
    return earlier;
  };
  const keep = (calls: AnalyticsCall[]): void => {
    try {
      options.kept?.save(calls);
    } catch {
      // analytics never disturbs the app
    }
  };
  const send = (c: AnalyticsCall): void => {
    try {
      apply(mp!, c);
    } catch {
      // analytics never disturbs the app
    }
  };
  options.onHide?.(() => {
    if (!mp) keep([...takeEarlier(), ...queue]);
  });
  const run = (call: AnalyticsCall): void => {
    if (mp) return send(call);
    queue.push(call);
    if (loading) return;
    loading = true;
    // The client is big: fetched once the first screen has been used, when the page is idle.
    (options.until?.() ?? Promise.resolve())
      .then(afterIdle)
      .then(load)
      .then((m) => {
        mp = m;
        const kept = takeEarlier();
        earlier = [];
        keep([]);
        // This start's init first, so the kept calls go out on an initialized client.
        const inits = queue.filter((c) => c.op === 'init');
        const rest = queue.filter((c) => c.op !== 'init');
        for (const c of [...inits, ...kept, ...rest]) send(c);
        queue.length = 0;
      })
      .catch(() => {
        queue.length = 0;
      });
  };
  return {
    init: (token, apiHost) => run({ op: 'init', token, apiHost }),
    identify: (id) => {
      // No id: stay with the anonymous device id.
      if (id === null || id === undefined || id === '') return;
      run({ op: 'identify', id });
    },
    register: (props) => run({ op: 'register', props: snapshot(props) }),
    peopleSet: (props) => run({ op: 'peopleSet', props: snapshot(props) }),
    peopleIncrement: (name) => run({ op: 'peopleIncrement', name }),
    track: (event, props) => run({ op: 'track', event, props: snapshot(props) }),
    reset: () => run({ op: 'reset' }),
  };
}

export type AnalyticsCall =
  | { op: 'init'; token: string; apiHost: string }
  | { op: 'identify'; id: unknown }
  | { op: 'register'; props: Props }
  | { op: 'peopleSet'; props: Props }
  | { op: 'peopleIncrement'; name: string }
  | { op: 'track'; event: string; props: Props }
  | { op: 'reset' };

/** Kept calls in the storage port, under one key. */
export function keptInStorage(storageOf: () => Pick<StoragePort, 'get' | 'set' | 'remove'>, key: string): KeptCalls {
  const storage = {
    get: (k: string) => storageOf().get(k),
    set: (k: string, v: unknown) => storageOf().set(k, v),
    remove: (k: string) => storageOf().remove(k),
  };
  return {
    save: (calls) => void (calls.length > 0 ? storage.set(key, calls) : storage.remove(key)),
    take: () => {
      const calls = storage.get(key);
      storage.remove(key);
      return Array.isArray(calls) ? (calls as AnalyticsCall[]) : [];
    },
  };
}
