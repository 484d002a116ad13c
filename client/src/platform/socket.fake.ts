import type { SocketEvent, SocketPort } from './socket';

interface FakeRequest {
  path: string;
  reply(body: unknown): void;
  fail(error: unknown): void;
}
export type FakeGet = FakeRequest;
export interface FakePost extends FakeRequest {
  body: unknown;
  timeoutMs: number | undefined;
}

/** Records posts and gets; the test fires events and answers them. */
export class FakeSocket implements SocketPort {
  private handlers: Array<[SocketEvent, (data?: unknown) => void]> = [];
  posts: FakePost[] = [];
  gets: FakeGet[] = [];
  connects = 0;
  closed = false;

  on(event: SocketEvent, fn: (data?: unknown) => void): void {
    this.handlers.push([event, fn]);
  }
  connect(): void {
    this.connects++;
  }
  post(path: string, body: unknown, timeoutMs?: number): Promise<unknown> {
    return new Promise((reply, fail) => this.posts.push({ path, body, timeoutMs, reply, fail }));
  }
  get(path: string): Promise<unknown> {
    return new Promise((reply, fail) => this.gets.push({ path, reply, fail }));
  }
  close(): void {
    this.closed = true;
  }
  /** The server sends an event. */
  emit(event: SocketEvent, data?: unknown): void {
    for (const [e, fn] of this.handlers) if (e === event) fn(data);
  }
  listeners(event: SocketEvent): number {
    return this.handlers.filter(([e]) => e === event).length;
  }
  get lastGet(): FakeGet {
    const g = this.gets[this.gets.length - 1];
    if (!g) throw new Error('no get was sent');
    return g;
  }
  get lastPost(): FakePost {
    const p = this.posts[this.posts.length - 1];
    if (!p) throw new Error('no post was sent');
    return p;
  }
}
