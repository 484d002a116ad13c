import { socketPath, type SocketReplyOf, type SocketRequests, type SocketRequestsBy } from '@kestrelane/wire';
import type { SocketEvent, SocketListener, SocketPort } from './socket';

interface FakeRequest {
  path: string;
  /** Answers as the server would (any body: the test may send what a faulty server sends). */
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

  on<E extends SocketEvent>(event: E, fn: SocketListener<E>): void {
    this.handlers.push([event, (data) => (fn as (data?: unknown) => void)(data)]);
  }
  connect(): void {
    this.connects++;
  }
  post<R extends SocketRequestsBy<'post'>>(name: R, token: string, body: SocketRequests[R]['request'], timeoutMs?: number): Promise<SocketReplyOf<R>> {
    return new Promise((reply, fail) => this.posts.push({ path: socketPath(name, token), body, timeoutMs, reply: (b) => reply(b as SocketReplyOf<R>), fail }));
  }
  get<R extends SocketRequestsBy<'get'>>(name: R, token: string, query: SocketRequests[R]['request']): Promise<SocketReplyOf<R>> {
    return new Promise((reply, fail) => this.gets.push({ path: socketPath(name, token, query), reply: (b) => reply(b as SocketReplyOf<R>), fail }));
  }
  close(): void {
    this.closed = true;
  }
  reconnects = 0;
  reconnect(): void {
    this.reconnects++;
  }
  /** The server sends an event (any object: the test may send what a faulty server sends). */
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
