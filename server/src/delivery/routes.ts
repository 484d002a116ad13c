// The local outbox, readable at /outbox (a page) and /outbox.json while the
// outbox provider is in use, and only from this machine.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { PAGE_HEADERS } from '../headers.ts';
import { outboxActive } from './types.ts';
import { listOutbox, type OutboxEntry } from './outbox.ts';

/**
 * A socket listening on IPv6 can report an IPv4 client in the mapped form, hence the third entry.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * A direct request from this machine, to this machine by name; anything relayed by a proxy
 * is refused, and so is a page whose own host name merely resolves here (DNS rebinding).
 */
export function fromLoopback(request: FastifyRequest, trustsProxy = false): boolean {
  // The socket's own peer address is read here, not request.ip, which Fastify can derive from
  // forwarding headers when it trusts a proxy. A missing address becomes '' and is refused, since
  // '' is not in the set.
  const addr = request.raw.socket.remoteAddress ?? '';
  if (!LOOPBACK.has(addr)) return false;
  if (!LOOPBACK_NAMES.has(request.hostname.toLowerCase())) return false;
  const h = request.headers;
  // These two headers refuse the request even when trustsProxy is true; only x-forwarded-for is
  // weighed differently for a trusted balancer.
  if (h.forwarded || h['x-real-ip']) return false;
  // A trusted load balancer on this machine (npm run start:cluster) relays this machine's requests: every hop must be here.
  if (trustsProxy) return (request.ips ?? [addr]).every((ip) => LOOPBACK.has(ip));
  // With no trusted proxy, x-forwarded-for refuses the request whatever it holds, even 127.0.0.1.
  return !h['x-forwarded-for'];
}

export function outboxRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // Checked once, at registration: with a real provider on all three channels, neither the hook
    // nor the routes are added.
    if (!outboxActive(ctx.settings)) return;
    // Covers both routes below. Once the 403 has been sent, Fastify skips the route handler, so
    // listOutbox is not run for a refused request.
    app.addHook('onRequest', async (request, reply) => {
      if (!fromLoopback(request, ctx.settings.trustProxy.length > 0))
        await reply.code(403).send({ success: false, message: 'The outbox can only be read on this machine.' });
    });
    app.get('/outbox.json', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return listOutbox(ctx.db);
    });
    app.get('/outbox', async (_request, reply) => {
      // PAGE_HEADERS brings a content-security-policy that allows the page's inline style block
      // but no script, which is why the page renews itself with a meta refresh.
      reply.headers(PAGE_HEADERS).header('cache-control', 'no-store').type('text/html; charset=utf-8');
      return outboxPage(await listOutbox(ctx.db));
    });
  };
}

const LABEL: Record<OutboxEntry['channel'], string> = { sms: 'Text message', call: 'Phone call', push: 'Push' };
const OUTCOME: Record<OutboxEntry['status'], string> = { delivered: 'Delivered', failed: 'Failed', no_answer: 'Not answered' };

function outcomeOf(e: OutboxEntry): string {
  // Only a delivered call gets its own word: call and delivered gives "Answered", sms and
  // delivered gives "Delivered".
  const label = e.channel === 'call' && e.status === 'delivered' ? 'Answered' : OUTCOME[e.status];
  // The status doubles as a CSS class, so failed and no_answer must keep matching the selectors in
  // outboxPage's stylesheet.
  return `<span class="outcome ${e.status}" data-status="${e.status}">${label}${e.reason ? `: ${escapeHtml(e.reason)}` : ''}</span>`;
}

function escapeHtml(text: string): string {
  // One pass over the text, so the & of an inserted entity is not escaped again: <b> becomes
  // &lt;b&gt;. Quotes are included because outboxPage also puts the result inside an attribute.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function outboxPage(entries: OutboxEntry[]): string {
  // Entries keep the order they arrive in, so the caller must pass them newest first, as the page
  // header says. The visible time expects an ISO string in UTC: T09:30:15.250Z is shown as
  // 09:30:15 UTC.
  const rows = entries
    .map(
      (e) => `<li class="${e.channel}"><div class="meta"><span><span class="ch">${LABEL[e.channel]}</span> to <b>${escapeHtml(e.to)}</b></span>
<time datetime="${escapeHtml(e.createdAt)}">${escapeHtml(e.createdAt.replace('T', ' ').slice(0, 19))} UTC</time></div><p>${escapeHtml(e.body)}</p>${outcomeOf(e)}</li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>Kestrelane outbox</title>
<style>
body{font:16px/1.4 system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1c1f24}
header{background:#1c2b4a;color:#fff;padding:14px 18px}h1{font-size:18px;margin:0}header p{margin:4px 0 0;opacity:.8;font-size:13px}
ul{list-style:none;margin:0;padding:12px}li{background:#fff;border-radius:10px;padding:10px 14px;margin-bottom:10px;box-shadow:0 1px 2px #0002;border-left:4px solid #3b82f6}
li.call{border-left-color:#f59e0b}li.push{border-left-color:#10b981}.meta{font-size:13px;color:#555;display:flex;flex-wrap:wrap;gap:2px 6px}.ch{font-weight:600}
time{margin-left:auto}p{margin:6px 0 0;white-space:pre-wrap;word-break:break-word}
.outcome{display:inline-block;margin-top:6px;font-size:12px;font-weight:600;padding:2px 8px;border-radius:9px;background:#dcfce7;color:#166534}
.outcome.failed,.outcome.no_answer{background:#fee2e2;color:#991b1b}.empty{padding:24px;color:#666;text-align:center}
</style></head><body>
<header><h1>Outbox</h1><p>Messages this server would have sent by SMS, phone call or push, newest first, each with its outcome. The page refreshes itself.</p></header>
${entries.length ? `<ul>\n${rows}\n</ul>` : '<p class="empty">Nothing sent yet.</p>'}
</body></html>`;
}
