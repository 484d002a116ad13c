/*
 * Makes one HTTP request to a delivery provider and either returns the parsed reply or throws a
 * DeliveryError that says whether another try makes sense. For a refused request, private helpers
 * draw the message, the waiting time and the error code from the reply. The phone and base-address
 * helpers work on their own, and nothing here keeps state between calls.
 */
import { DeliveryError } from './types.ts';

const TIMEOUT_MS = 15_000;

/** Posts to (or asks) a provider and turns every failure into a DeliveryError. */
export async function providerRequest(
  fetchImpl: typeof fetch,
  url: string,
  init: { headers: Record<string, string>; body?: string; method?: 'GET' | 'POST' },
  what: string,
): Promise<unknown> {
  let res: Response;
  try {
    res = await fetchImpl(url, { method: init.method ?? 'POST', headers: init.headers, body: init.body, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (err) {
    throw new DeliveryError(`${what}: no reply from provider (${(err as Error).message})`, true);
  }
  // A body that can't be read or isn't JSON becomes null, so the status alone decides: a 200 with
  // an HTML page returns null, and callers have to allow for that.
  const text = await res.text().catch(() => '');
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (res.ok) return body;
  // Timeouts, rate limits and server errors may pass; any other refusal, such as 400 or 404, is
  // final.
  const retryable = res.status === 408 || res.status === 429 || res.status >= 500;
  throw new DeliveryError(`${what}: provider answered ${res.status}${describe(body)}`, retryable, retryAfter(res.headers.get('retry-after')), errorCode(body));
}

/** FCM names the cause in error.details[].errorCode (UNREGISTERED, QUOTA_EXCEEDED, …); Twilio in `code`. */
function errorCode(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const b = body as { code?: unknown; error?: { details?: unknown } };
  const details = b.error?.details;
  if (Array.isArray(details)) {
    for (const d of details) {
      const code = d && typeof d === 'object' ? (d as { errorCode?: unknown }).errorCode : undefined;
      if (typeof code === 'string') return code;
    }
  }
  return typeof b.code === 'number' || typeof b.code === 'string' ? String(b.code) : undefined;
}

function describe(body: unknown): string {
  if (body && typeof body === 'object') {
    const b = body as { message?: unknown; error?: { message?: unknown; status?: unknown } };
    const m = b.message ?? b.error?.status ?? b.error?.message;
    if (typeof m === 'string') return ` (${m.slice(0, 200)})`;
  }
  return '';
}

function retryAfter(header: string | null): number | undefined {
  if (!header) return undefined;
  const secs = Number(header);
  // The header holds seconds or an HTTP date, and both become milliseconds from now: "30" gives
  // 30000, a past date 0.
  if (Number.isFinite(secs) && secs >= 0) return secs * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** Our numbers are stored as digits; providers want E.164. Ten digits are North American. */
export function toE164(phone: string): string {
  const trimmed = phone.trim();
  if (trimmed.startsWith('+')) return '+' + trimmed.slice(1).replace(/\D/g, '');
  const digits = trimmed.replace(/\D/g, '');
  // For example, "(555) 010-1234" becomes "+15550101234".
  if (digits.length === 10) return '+1' + digits;
  return '+' + digits;
}

export function trimBase(url: string): string {
  return url.replace(/\/+$/, '');
}
