// The analytics client (mixpanel-browser's core build: no session recording, which
// the app never uses). Loaded on first use so it stays out of the first screen's
// code; calls made before it has loaded are replayed in order.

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

export function webAnalyticsClient(
  load: () => Promise<Mixpanel> = async () => (await import('mixpanel-browser/dist/mixpanel-core.cjs.js')).default,
): AnalyticsClientPort {
  let mp: Mixpanel | null = null;
  let loading = false;
  const queue: Array<(m: Mixpanel) => void> = [];
  const run = (step: (m: Mixpanel) => void): void => {
    if (mp) {
      try {
        step(mp);
      } catch {
        // analytics never disturbs the app
      }
      return;
    }
    queue.push(step);
    if (loading) return;
    loading = true;
    // The client is big: fetch it once the first screen is up, not in its way.
    afterIdle()
      .then(load)
      .then((m) => {
        mp = m;
        for (const s of queue.splice(0)) run(s);
      })
      .catch(() => {
        queue.length = 0;
      });
  };
  return {
    init: (token, apiHost) => run((m) => m.init(token, { api_host: apiHost, persistence: 'localStorage' })),
    identify: (id) => {
      // No id: stay with the anonymous device id.
      if (id === null || id === undefined || id === '') return;
      run((m) => m.identify(String(id)));
    },
    register: (props) => {
      const p = snapshot(props);
      run((m) => m.register(p));
    },
    peopleSet: (props) => {
      const p = snapshot(props);
      run((m) => m.people.set(p));
    },
    peopleIncrement: (name) => run((m) => m.people.increment(name)),
    track: (event, props) => {
      const p = snapshot(props);
      run((m) => m.track(event, p));
    },
    reset: () => run((m) => m.reset()),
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
