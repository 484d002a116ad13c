import { NO_REPLY, type HttpRequest, type HttpReply, type HttpPort } from './http';

export interface FakeHttpCall {
  req: HttpRequest;
  /** Answers this request (once; later answers are ignored). */
  respond(status: number, body?: unknown): void;
  answered: boolean;
}

/**
 * Records requests and lets the test answer them. A request whose signal
 * aborts resolves with status 0, as the web client does. `handler` answers at
 * once when set; otherwise requests stay pending until `respond` is called.
 */
export class FakeHttp implements HttpPort {
  calls: FakeHttpCall[] = [];
  handler?: (req: HttpRequest) => HttpReply | undefined;

  request(req: HttpRequest): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve) => {
      const call: FakeHttpCall = {
        req,
        answered: false,
        respond(status, body = null) {
          if (call.answered) return;
          call.answered = true;
          resolve({ status, body });
        },
      };
      this.calls.push(call);
      req.signal?.addEventListener('abort', () => call.respond(NO_REPLY, null), { once: true });
      const auto = this.handler?.(req);
      if (auto) call.respond(auto.status, auto.body);
    });
  }

  get last(): FakeHttpCall {
    const c = this.calls[this.calls.length - 1];
    if (!c) throw new Error('no request was sent');
    return c;
  }
}
