import type { HttpReply } from './http';
import { FakeHttp } from './http.fake';
import { GEOCODING_TIMEOUT_MS, type GeocodingPort } from './geocoding';

/** Records searches; answer them with `respond` on `calls[i]` or `last`. An abort answers status 0. */
export class FakeGeocoding extends FakeHttp implements GeocodingPort {
  get(url: string, signal: AbortSignal): Promise<HttpReply> {
    return this.request({ method: 'GET', url, timeoutMs: GEOCODING_TIMEOUT_MS, signal });
  }
  get urls(): string[] {
    return this.calls.map((c) => c.req.url);
  }
}
