/*
 * Checks how incident fetches and the stored list work together, with a fake request layer whose
 * replies each test gives by hand. Creating the service already sends a request, so `sent[0]`
 * belongs to the creation and a test's own fetch is `sent[1]`. A reply goes to the callback first
 * and is then merged into storage, which is read back to check order, length and what a failure
 * leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { IncidentService, INCIDENT_KEY } from './IncidentService';
import { FakeRequests, newStore, signedIn } from '../../test-support/requests';
import type { Incident } from '../api/wire';

/**
 * The tag and index make the order readable after merging: `incidents(2, 'a')` gives a0 and a1.
 */
const incidents = (n: number, tag: string): Incident[] =>
  Array.from({ length: n }, (_, i) => ({ category: `${tag}${i}`, description: 'd', incident_date: '2026-12-01T10:00:00Z', lat: 1, lng: 2 }));

function make(initial: Record<string, unknown> = {}) {
  const { store, storage } = newStore({ kestrelane_user: { id: 1, lat: 39.1, lng: -97.7 }, ...initial });
  const http = new FakeRequests();
  const service = new IncidentService(http, store, storage);
  return { http, store, storage, service };
}

describe('IncidentService', () => {
  it('fetches once at creation with the home position and radius 1, overlay on', () => {
    const { http } = make();
    expect(http.named('get_incidents')).toHaveLength(1);
    expect(http.sent[0]!.params).toEqual({ lat: 39.1, lng: -97.7, radius: 1 });
    expect(http.sent[0]!.showBusy).toBeUndefined();
  });

  it('asks nothing for a user without a home and answers an empty list', () => {
    const { store, storage } = signedIn();
    store.user({ lat: null, lng: null });
    const http = new FakeRequests();
    const svc = new IncidentService(http, store, storage);
    const replies: unknown[] = [];
    svc.api.getIncidentsFromAPI((r) => replies.push(r));
    // Covers both the fetch at creation and the explicit one.
    expect(http.sent).toEqual([]);
    expect(replies).toEqual([[]]);
  });

  it('merges each reply in front and keeps 40: 30, then the same 30 again', () => {
    const { http, storage, service } = make();
    http.sent[0]!.answer(incidents(30, 'a'));
    expect(storage.get(INCIDENT_KEY)).toHaveLength(30);
    service.api.getIncidentsFromAPI(() => undefined);
    http.sent[1]!.answer(incidents(30, 'b'));
    const cached = storage.get(INCIDENT_KEY) as Incident[];
    expect(cached).toHaveLength(40);
    // 30 new entries before 30 old ones make 60, cut to b0–b29 and a0–a9. Positions 28 to 31
    // straddle the seam.
    expect(cached.slice(28, 32).map((i) => i.category)).toEqual(['b28', 'b29', 'a0', 'a1']);
  });

  it.each([
    ['an empty list', [], false],
    ['a failure', 0, true],
  ])('%s leaves the cache with its own entries', (_what, reply, failed) => {
    const { http, storage } = make({ [INCIDENT_KEY]: incidents(3, 'old') });
    http.sent[0]!.answer(reply, failed);
    expect((storage.get(INCIDENT_KEY) as Incident[]).map((i) => i.category)).toEqual(['old0', 'old1', 'old2']);
  });

  it('a failed fetch with no cache writes an empty list', () => {
    const { http, storage } = make();
    http.sent[0]!.answer(500, true);
    // The raw text tells a stored empty list from a key never written.
    expect(storage.raw(INCIDENT_KEY)).toBe('[]');
  });

  it('hands the reply to the callback before the cache is written', () => {
    const { http, storage, service } = make({ [INCIDENT_KEY]: incidents(2, 'old') });
    let seen: unknown;
    let cacheSeen: unknown;
    service.api.getIncidentsFromAPI((reply) => {
      seen = reply;
      cacheSeen = storage.get(INCIDENT_KEY);
    });
    const reply = incidents(1, 'new');
    http.sent[1]!.answer(reply);
    // `toBe` requires the very same array, not a copy.
    expect(seen).toBe(reply);
    expect(cacheSeen).toHaveLength(2);
    expect(storage.get(INCIDENT_KEY)).toHaveLength(3);
  });
});
