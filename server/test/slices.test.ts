// Broadcasts to big rooms go out in slices, in order, to everyone.
import { describe, expect, it } from 'vitest';
import { Adapter } from 'socket.io-adapter';
import { SLICE, sliceBroadcasts } from '../src/chat/slices.ts';

/** An adapter over sockets that record what is written to them. */
function room(size: number) {
  const sockets = new Map<string, { got: string[]; client: { writeToEngine(p: string[]): void } }>();
  // The encoder returns one string per packet and keeps only its data, so the first element of
  // what a socket is given is the whole message, ready for `JSON.parse`.
  const adapter = new Adapter({ name: '/', sockets, server: { encoder: { encode: (p: { data: unknown }) => [JSON.stringify(p.data)] } } } as never);
  for (let i = 0; i < size; i++) {
    const got: string[] = [];
    sockets.set(`s${i}`, { got, client: { writeToEngine: (p) => got.push(String(p[0])) } });
    void adapter.addAll(`s${i}`, new Set(['big']));
  }
  const send = (text: string) => adapter.broadcast({ type: 2, data: ['message', text], nsp: '/' }, { rooms: new Set(['big']), except: new Set() });
  return { sockets: [...sockets.values()], send };
}

const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('sliced broadcasts', () => {
  // Called while the suite is being collected, before any test builds its adapter.
  sliceBroadcasts();

  it('writes to a small room at once', () => {
    const r = room(3);
    r.send('hi');
    expect(r.sockets.map((s) => s.got.length)).toEqual([1, 1, 1]);
  });

  it('writes to a big room one slice at a time, and every socket gets every message in order', async () => {
    // Two full slices and a rest of 7, so the room needs three turns and the last one is partly
    // filled. Right after the first send, exactly one slice has been written.
    const r = room(SLICE * 2 + 7);
    r.send('first');
    expect(r.sockets.filter((s) => s.got.length === 1)).toHaveLength(SLICE);
    // Later messages wait behind the slices still to go.
    r.send('second');
    r.send('third');
    await expect.poll(() => r.sockets.every((s) => s.got.length === 3), { timeout: 5000 }).toBe(true);
    // One more timer turn gives a stray duplicate time to arrive, which would then show up as a
    // fourth entry.
    await settled();
    for (const s of r.sockets) expect(s.got.map((p) => JSON.parse(p)[1])).toEqual(['first', 'second', 'third']);
  });
});
