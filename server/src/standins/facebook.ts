/*
 * Serves a local sign-in dialog, a profile query and generated pictures for a fixed set of test
 * people. The dialog's form posts to the confirm route, which creates a random token, stores a
 * grant for it and redirects with the token in the fragment; the /me routes then find the person
 * through that grant. Grants and rendered pictures live in memory per registration, so a restart
 * forgets them. The checking helpers send the error answer themselves and return false or
 * undefined, after which the caller must only return.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { escapeHtml, isAllowedRedirect } from './origins.ts';

export interface TestPerson {
  id: string;
  first_name: string;
  last_name: string;
  email?: string;
  colour: string;
}

// The people one can sign in as on the local dialog. The last one gives no e-mail address.
export const TEST_PEOPLE: readonly TestPerson[] = [
  { id: '10160000000000001', first_name: 'Dana', last_name: 'Whitfield', email: 'dana.whitfield@example.com', colour: '#3b5998' },
  { id: '10160000000000002', first_name: 'Marcus', last_name: 'Reyes', email: 'marcus.reyes@example.com', colour: '#2e7d32' },
  { id: '10160000000000003', first_name: 'Priya', last_name: 'Natarajan', colour: '#ad1457' },
];

/**
 * In seconds, one short of 60 days (60 * 86400 = 5184000). The same value is told to the client
 * and used for the grant's own expiry.
 */
const TOKEN_LIFETIME_S = 5183999;
const USER_FIELDS = ['id', 'name', 'first_name', 'last_name', 'email'] as const;
/**
 * Side in pixels for each picture type, used when the request gives no usable width or height.
 */
const PICTURE_SIZES: Record<string, number> = { small: 50, normal: 100, album: 50, large: 200, square: 50 };

/**
 * What a token stands for. expiresAt is in Unix seconds, so it has to be multiplied by 1000 before
 * comparing it with Date.now().
 */
interface Grant {
  person: TestPerson;
  scopes: string[];
  expiresAt: number;
}

export interface FacebookOptions {
  /** Only this application id is accepted when given; any 15-digit id otherwise. */
  appId?: string;
  origins?: readonly string[];
}

function graphError(reply: FastifyReply, status: number, code: number, message: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({
    error: { message, type: 'OAuthException', code, ...extra, fbtrace_id: randomBytes(8).toString('base64url') },
  });
}

/**
 * Answers with a page instead of a redirect: the failed check may concern the redirect address
 * itself, which leaves nowhere to send the error.
 */
function dialogError(reply: FastifyReply, title: string, text: string) {
  return reply
    .code(400)
    .type('text/html; charset=utf-8')
    .send(page(title, `<p class="error">${escapeHtml(text)}</p>`));
}

/**
 * Escapes the title but inserts the body as it is, so callers must escape every outside value they
 * put into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:Helvetica,Arial,sans-serif;background:#f0f2f5;color:#1c1e21}
header{background:#1877f2;color:#fff;font-weight:bold;font-size:22px;padding:14px 16px}
main{max-width:420px;margin:16px auto;background:#fff;border-radius:8px;padding:20px;box-shadow:0 1px 2px rgba(0,0,0,.2)}
h1{font-size:18px;margin:0 0 8px} p{color:#606770;line-height:1.4}
button{display:block;width:100%;margin:10px 0;padding:12px;border:0;border-radius:6px;font-size:16px;font-weight:bold;cursor:pointer}
.go{background:#1877f2;color:#fff}.cancel{background:#e4e6eb;color:#050505}.error{color:#b00020}
.note{font-size:12px}
</style></head><body><header>facebook</header><main>${body}</main></body></html>`;
}

function parseScopes(scope: unknown): string[] {
  // Accepts commas and whitespace alike: 'public_profile,email' gives two scopes. A missing scope
  // counts as public_profile.
  return typeof scope === 'string' ? scope.split(/[\s,]+/).filter(Boolean) : ['public_profile'];
}

/** Appends the query pairs and replaces the fragment of an address. */
function withParams(base: string, query: Record<string, string>, fragment?: Record<string, string>): string {
  const url = new URL(base);
  // set() overwrites a parameter of the same name that the redirect address already carries, so no
  // name appears twice.
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  // Without a fragment argument, as on cancelling, the address ends in '#_=_'.
  url.hash = fragment ? new URLSearchParams(fragment).toString() : '_=_';
  return url.toString();
}

export async function facebookRoutes(app: FastifyInstance, opts: FacebookOptions): Promise<void> {
  // Keyed by token. An entry is removed only when grantOf meets it after its expiry.
  const grants = new Map<string, Grant>();
  const pictures = new Map<string, Buffer>();
  const origins = opts.origins ?? [];

  // Runs for the dialog and again for the confirm post, because the form's hidden fields come back
  // from the browser and may differ from what was checked first. On false the error page has
  // already been sent.
  function checkDialog(q: Record<string, string | undefined>, reply: FastifyReply): boolean {
    const appId = q.client_id ?? '';
    if (!/^\d{15}$/.test(appId) || (opts.appId !== undefined && appId !== opts.appId)) {
      dialogError(reply, 'Error', 'Invalid App ID: the application id in this link is not a valid one.');
      return false;
    }
    // Must precede the steps that use the address: a missing one becomes an empty string, which
    // does not parse, so the non-null assertions on redirect_uri further on hold.
    if (!URL.canParse(q.redirect_uri ?? '')) {
      dialogError(reply, 'Error', 'URL blocked: the redirect address is missing or not a valid address.');
      return false;
    }
    // Only the app's own sign-in page may receive a token: anything else would hand it away.
    if (!isAllowedRedirect(q.redirect_uri!, origins)) {
      dialogError(reply, 'Error', "URL blocked: this redirect failed because the redirect URI is not whitelisted in the app's client OAuth settings.");
      return false;
    }
    // A missing response_type counts as 'code' and is refused, so the caller has to ask for
    // 'token' explicitly.
    if ((q.response_type ?? 'code') !== 'token') {
      dialogError(reply, 'Error', 'This sign-in only hands out tokens to the page (response_type=token).');
      return false;
    }
    return true;
  }

  // The handler is a function declaration further down, which hoisting makes usable here. The
  // second route takes a version in the path, whose value is not looked at.
  app.get<{ Querystring: Record<string, string | undefined> }>(`/dialog/oauth`, dialog);
  app.get<{ Querystring: Record<string, string | undefined> }>(`/v:version/dialog/oauth`, dialog);

  async function dialog(request: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply: FastifyReply) {
    const q = request.query;
    // Returning reply tells Fastify that the answer has been sent and that this async handler has
    // no value of its own.
    if (!checkDialog(q, reply)) return reply;
    const scopes = parseScopes(q.scope);
    // Carries the request's parameters through the form so that the confirm route can check them
    // again and knows the state and scopes. Absent ones are left out instead of being sent empty.
    // Values are escaped because they end up inside attributes.
    const hidden = (['client_id', 'redirect_uri', 'state', 'scope', 'response_type'] as const)
      .filter((k) => q[k] !== undefined)
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q[k]!)}">`)
      .join('');
    const wants = scopes.includes('email') ? 'your name, profile picture and email address' : 'your name and profile picture';
    // Browsers submit only the button that was pressed, so the post holds either a person or
    // cancel.
    const buttons = TEST_PEOPLE.map((p) => `<button class="go" name="person" value="${p.id}">Continue as ${escapeHtml(p.first_name)}</button>`).join('');
    const body = `<h1>Log in to the app with Facebook</h1>
<p>The app will receive ${wants}.</p>
<form method="post" action="/dialog/oauth/confirm">${hidden}${buttons}
<button class="cancel" name="cancel" value="1">Cancel</button></form>
<p class="note">Local stand-in: pick a test person. No one is signed in to Facebook.</p>`;
    return reply.type('text/html; charset=utf-8').send(page('Log in with Facebook', body));
  }

  app.post<{ Body: Record<string, string | undefined> }>('/dialog/oauth/confirm', async (request, reply) => {
    const q = request.body ?? {};
    if (!checkDialog(q, reply)) return reply;
    // Handed back unchanged so the client can match the answer to its request: in the query on
    // cancelling, in the fragment on success. Left out if it was not given.
    const state: Record<string, string> = q.state !== undefined ? { state: q.state } : {};
    const person = TEST_PEOPLE.find((p) => p.id === q.person);
    // A person id that is not in the list ends the same way as pressing Cancel.
    if (q.cancel !== undefined || !person) {
      return reply.redirect(
        withParams(q.redirect_uri!, {
          error: 'access_denied',
          error_code: '200',
          error_description: 'Permissions error',
          error_reason: 'user_denied',
          ...state,
        }),
      );
    }
    // 36 random bytes make 48 base64url characters, so the token is 51 long. It contains no
    // whitespace, which the header pattern in grantOf relies on.
    const token = 'EAA' + randomBytes(36).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    grants.set(token, { person, scopes: parseScopes(q.scope), expiresAt: now + TOKEN_LIFETIME_S });
    // The token goes into the fragment, which browsers do not send to the server, so only script
    // on the redirect page reads it. The query pairs stay empty here.
    return reply.redirect(
      withParams(
        q.redirect_uri!,
        {},
        {
          access_token: token,
          data_access_expiration_time: String(now + 90 * 86400),
          expires_in: String(TOKEN_LIFETIME_S),
          ...state,
        },
      ),
    );
  });

  function grantOf(request: FastifyRequest, reply: FastifyReply): Grant | undefined {
    const q = request.query as Record<string, unknown>;
    const header = request.headers.authorization?.match(/^(?:Bearer|OAuth)\s+(\S+)$/i)?.[1];
    // A non-empty access_token in the query wins over the Authorization header, which may use
    // either the Bearer or the OAuth scheme in any letter case.
    const token = typeof q.access_token === 'string' && q.access_token !== '' ? q.access_token : header;
    if (!token) {
      graphError(reply, 400, 2500, 'An active access token must be used to query information about the current user.');
      return undefined;
    }
    const grant = grants.get(token);
    if (!grant) {
      graphError(reply, 400, 190, 'Invalid OAuth access token - Cannot parse access token');
      return undefined;
    }
    // The expired grant is deleted on first sight, so that request gets subcode 463 while a later
    // one with the same token gets the unknown-token error above.
    if (grant.expiresAt * 1000 < Date.now()) {
      grants.delete(token);
      graphError(reply, 400, 190, 'Error validating access token: Session has expired.', { error_subcode: 463 });
      return undefined;
    }
    return grant;
  }

  function pictureAnswer(request: FastifyRequest, reply: FastifyReply, person: TestPerson) {
    const q = request.query as Record<string, string | undefined>;
    // An unknown type is refused even when width and height are given.
    const base = PICTURE_SIZES[q.type ?? 'small'];
    if (base === undefined) return graphError(reply, 400, 100, '(#100) type must be one of the following values: small, normal, album, large, square');
    // Number() of a missing or non-numeric value is NaN, which like 0 falls through to the next
    // choice. With height=300 alone both sides become 300; width=1000 is cut to 720.
    const width = Math.min(Number(q.width) || Number(q.height) || base, 720);
    const height = Math.min(Number(q.height) || width, 720);
    // Pictures are square, so the larger side wins: width=100 and height=300 give 300 by 300.
    const side = Math.max(width, height);
    const url = `${request.protocol}://${request.host}/platform/profilepic/?asid=${person.id}&height=${side}&width=${side}`;
    if (q.redirect === 'false' || q.redirect === '0') {
      return reply.send({ data: { height: side, is_silhouette: false, url, width: side } });
    }
    return reply.redirect(url);
  }

  // Registers each route twice, with and without a version in front.
  for (const prefix of ['', '/v:version']) {
    app.get<{ Querystring: Record<string, string | undefined> }>(`${prefix}/me`, async (request, reply) => {
      const grant = grantOf(request, reply);
      if (!grant) return reply;
      const fields = (request.query.fields ?? 'id,name')
        .split(',')
        .map((f) => f.trim())
        .filter(Boolean);
      // A single unknown field fails the whole request; nothing is answered for the valid ones.
      const unknown = fields.find((f) => !(USER_FIELDS as readonly string[]).includes(f));
      if (unknown) return graphError(reply, 400, 100, `(#100) Tried accessing nonexisting field (${unknown}) on node type (User)`);
      const p = grant.person;
      // The email is undefined both when the scope was not granted and when the person has none.
      // The loop below then omits the key instead of sending null.
      const all: Record<string, string | undefined> = {
        id: p.id,
        name: `${p.first_name} ${p.last_name}`,
        first_name: p.first_name,
        last_name: p.last_name,
        email: grant.scopes.includes('email') ? p.email : undefined,
      };
      const answer: Record<string, string> = {};
      for (const f of fields) if (all[f] !== undefined) answer[f] = all[f]!;
      // The id is part of every answer, asked for or not: fields=name returns name and id.
      answer.id = p.id;
      return answer;
    });

    // Fastify's router prefers this fixed path to the /:id/picture pattern, so 'me' is not looked
    // up as a person's id.
    app.get(`${prefix}/me/picture`, async (request, reply) => {
      const grant = grantOf(request, reply);
      if (!grant) return reply;
      return pictureAnswer(request, reply, grant.person);
    });

    // A person's picture is public: no token needed.
    app.get<{ Params: { id: string } }>(`${prefix}/:id/picture`, async (request, reply) => {
      const person = TEST_PEOPLE.find((p) => p.id === request.params.id);
      if (!person) {
        return graphError(reply, 400, 100, `Unsupported get request. Object with ID '${request.params.id}' does not exist.`, { error_subcode: 33 });
      }
      return pictureAnswer(request, reply, person);
    });
  }

  app.get<{ Querystring: Record<string, string | undefined> }>('/platform/profilepic/', async (request, reply) => {
    const person = TEST_PEOPLE.find((p) => p.id === request.query.asid);
    if (!person) return reply.code(404).send();
    // Keeps the side between 16 and 720, so a width of 5 gives 16; a missing, zero or non-numeric
    // width gives 200. The height is not read, as the picture is square.
    const side = Math.max(16, Math.min(Number(request.query.width) || 200, 720));
    // The person and the side settle the image completely, so a rendered one can be reused for the
    // life of the server.
    const key = `${person.id}:${side}`;
    let image = pictures.get(key);
    if (!image) {
      const initials = escapeHtml(person.first_name[0] + person.last_name[0]);
      // The shapes are drawn in a 100 by 100 viewBox, so the same coordinates scale to any side.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 100 100">
<rect width="100" height="100" fill="${person.colour}"/><circle cx="50" cy="38" r="18" fill="#fff" fill-opacity=".85"/>
<path d="M14 100c4-22 18-32 36-32s32 10 36 32z" fill="#fff" fill-opacity=".85"/>
<text x="92" y="96" font-family="sans-serif" font-size="14" font-weight="bold" fill="#fff" text-anchor="end">${initials}</text></svg>`;
      image = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
      pictures.set(key, image);
    }
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(image);
  });
}
