// Twilio-style REST API: form-encoded POSTs to
// {base}/2010-04-01/Accounts/{sid}/Messages.json and /Calls.json with basic auth.
import type { CallPort, CallRequest, DeliverySettings, SendReceipt, SmsMessage, SmsPort } from './types.ts';
import { DeliveryError } from './types.ts';
import { providerRequest, toE164, trimBase } from './http.ts';
import { statusCallbackUrl } from './callbacks.ts';

abstract class TwilioBase {
  readonly provider = 'twilio';
  protected readonly settings: DeliverySettings;
  protected readonly fetchImpl: typeof fetch;
  constructor(settings: DeliverySettings, fetchImpl: typeof fetch) {
    this.settings = settings;
    this.fetchImpl = fetchImpl;
    if (!settings.twilioAccountSid || !settings.twilioAuthToken || !settings.twilioFrom) {
      throw new Error('Twilio provider needs twilioAccountSid, twilioAuthToken and twilioFrom');
    }
  }

  protected async post(resource: 'Messages' | 'Calls', form: Record<string, string>, key: string | undefined, what: string): Promise<SendReceipt> {
    const { twilioBaseUrl, twilioAccountSid, twilioAuthToken } = this.settings;
    const url = `${trimBase(twilioBaseUrl)}/2010-04-01/Accounts/${encodeURIComponent(twilioAccountSid)}/${resource}.json`;
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: 'Basic ' + Buffer.from(`${twilioAccountSid}:${twilioAuthToken}`).toString('base64'),
    };
    if (key) headers['idempotency-key'] = key;
    // The outcome comes back to us, addressed by the delivery's key.
    const fields = key && this.settings.publicUrl ? { ...form, StatusCallback: statusCallbackUrl(this.settings.publicUrl, key) } : form;
    const body = await providerRequest(this.fetchImpl, url, { headers, body: new URLSearchParams(fields).toString() }, what);
    const sid = body && typeof body === 'object' ? (body as { sid?: unknown }).sid : undefined;
    return { providerId: typeof sid === 'string' ? sid : null };
  }
}

export class TwilioSmsProvider extends TwilioBase implements SmsPort {
  readonly channel = 'sms' as const;
  get ratePerSecond(): number {
    return this.settings.smsRatePerSecond;
  }
  send(msg: SmsMessage): Promise<SendReceipt> {
    if (!msg.to) return Promise.reject(new DeliveryError('sms: no number', false));
    return this.post('Messages', { To: toE164(msg.to), From: this.settings.twilioFrom, Body: msg.body }, msg.idempotencyKey, 'sms');
  }

  /**
   * Twilio ignores idempotency keys: before a send whose outcome is unknown goes out again,
   * the messages to that number since the first try are listed (To, DateSent): those with
   * the same text from our number.
   */
  async findSent(msg: SmsMessage, since: Date): Promise<SendReceipt[]> {
    const to = toE164(msg.to);
    const { twilioBaseUrl, twilioAccountSid, twilioAuthToken, twilioFrom } = this.settings;
    // A day's granularity at the provider; the minute is checked here, with a little slack for clocks.
    const query = new URLSearchParams({ To: to, 'DateSent>': since.toISOString().slice(0, 10), PageSize: '50' });
    const url = `${trimBase(twilioBaseUrl)}/2010-04-01/Accounts/${encodeURIComponent(twilioAccountSid)}/Messages.json?${query}`;
    const headers = { authorization: 'Basic ' + Buffer.from(`${twilioAccountSid}:${twilioAuthToken}`).toString('base64') };
    const body = await providerRequest(this.fetchImpl, url, { method: 'GET', headers }, 'sms lookup');
    const list = body && typeof body === 'object' ? (body as { messages?: unknown }).messages : undefined;
    if (!Array.isArray(list)) return [];
    const after = since.getTime() - 60_000;
    const found: SendReceipt[] = [];
    for (const m of list as Array<Record<string, unknown>>) {
      const when = Date.parse(String(m.date_created ?? m.date_sent ?? ''));
      if (m.to === to && m.from === twilioFrom && m.body === msg.body && when >= after && typeof m.sid === 'string') found.push({ providerId: m.sid });
    }
    return found;
  }
}

export class TwilioCallProvider extends TwilioBase implements CallPort {
  /**
   * As for texts: before a call whose outcome is unknown is placed again, the calls to that
   * number since the first try are listed (To, StartTime): those from our number. A call
   * carries no text to compare, so the queue keeps those another delivery already names.
   */
  async findSent(req: CallRequest, since: Date): Promise<SendReceipt[]> {
    const to = toE164(req.to);
    const { twilioBaseUrl, twilioAccountSid, twilioAuthToken, twilioFrom } = this.settings;
    const query = new URLSearchParams({ To: to, 'StartTime>': since.toISOString().slice(0, 10), PageSize: '50' });
    const url = `${trimBase(twilioBaseUrl)}/2010-04-01/Accounts/${encodeURIComponent(twilioAccountSid)}/Calls.json?${query}`;
    const headers = { authorization: 'Basic ' + Buffer.from(`${twilioAccountSid}:${twilioAuthToken}`).toString('base64') };
    const body = await providerRequest(this.fetchImpl, url, { method: 'GET', headers }, 'call lookup');
    const list = body && typeof body === 'object' ? (body as { calls?: unknown }).calls : undefined;
    if (!Array.isArray(list)) return [];
    const after = since.getTime() - 60_000;
    const found: SendReceipt[] = [];
    for (const c of list as Array<Record<string, unknown>>) {
      const when = Date.parse(String(c.date_created ?? c.start_time ?? ''));
      if (c.to === to && c.from === twilioFrom && when >= after && typeof c.sid === 'string') found.push({ providerId: c.sid });
    }
    return found;
  }

  readonly channel = 'call' as const;
  get ratePerSecond(): number {
    return this.settings.callRatePerSecond;
  }
  send(req: CallRequest): Promise<SendReceipt> {
    if (!req.to) return Promise.reject(new DeliveryError('call: no number', false));
    const twiml = `<Response><Say>${escapeXml(req.body)}</Say><Pause length="1"/><Say>${escapeXml(req.body)}</Say></Response>`;
    return this.post('Calls', { To: toE164(req.to), From: this.settings.twilioFrom, Twiml: twiml }, req.idempotencyKey, 'call');
  }
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}
