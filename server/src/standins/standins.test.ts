import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKeys } from './errorList.ts';
import { TEST_PEOPLE } from './facebook.ts';
import { buildStandins } from './index.ts';

let app: FastifyInstance;
beforeAll(async () => {
  // Without options no extra origins are allowed and neither a Facebook app id nor an analytics
  // token is pinned, so the made-up ones below are accepted.
  app = await buildStandins();
});
afterAll(() => app.close());

/**
 * Only the shape counts for checkMapToken(): "pk." and two parts made of letters, digits, "_" or
 * "-".
 */
const TOKEN = 'pk.eyJ1IjoibG9jYWwifQ.c3RhbmQtaW4';

/**
 * A caller that passes its own extra replaces the default token and has to add access_token
 * itself; the refusal cases rely on this to send none or a bad one. The text is percent-encoded so
 * that spaces and slashes stay within one path segment.
 */
function geocode(text: string, extra = '&access_token=' + TOKEN) {
  const url = `/v4/geocode/mapbox.places/${encodeURIComponent(text + ' United States')}.json?types=postcode,address${extra}`;
  return app.inject({ url });
}

describe('geocoding', () => {
  // A missing and an empty access_token get the same answer. The third token has three parts but
  // the wrong prefix, the fourth has no parts at all, and both fail the same pattern.
  it.each([
    ['', 'Not Authorized - No Token'],
    ['&access_token=', 'Not Authorized - No Token'],
    ['&access_token=sk.secret.token', 'Not Authorized - Invalid Token'],
    ['&access_token=not-a-token', 'Not Authorized - Invalid Token'],
  ])('refuses a search with token part %j', async (extra, message) => {
    const res = await geocode('102 Main', extra);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message });
  });

  it('answers a feature collection of addresses in the published form', async () => {
    const res = await geocode('102 Main St', `&proximity=-97.742423,39.095878&access_token=${TOKEN}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.type).toBe('FeatureCollection');
    const [first] = body.features;
    expect(first).toMatchObject({
      type: 'Feature',
      place_type: ['address'],
      place_name: '102 Main St, Millbrook, Kansas 67481, United States',
      address: '102',
      text: 'Main St',
    });
    expect(first.id).toMatch(/^address\.\d+$/);
    expect(first.center).toHaveLength(2);
    // Coordinates are longitude first. Three digits here means a difference below 0.0005 degrees,
    // so the house may shift by some tens of metres before this fails.
    expect(first.center[0]).toBeCloseTo(-97.7465, 3);
    expect(first.center[1]).toBeCloseTo(39.0937, 3);
    expect(first.geometry).toEqual({ type: 'Point', coordinates: first.center });
  });

  it.each([
    // Same street names in two Kansas towns and in Illinois: nearness decides.
    ['-97.742423,39.095878', 'Millbrook, Kansas'],
    ['-97.611,38.8403', 'Riverton, Kansas'],
    ['-89.6501,39.7817', 'Springfield, Illinois'],
  ])('orders matches by nearness to proximity %s', async (proximity, town) => {
    const res = await geocode('Main St', `&proximity=${proximity}&access_token=${TOKEN}`);
    const names: string[] = res.json().features.map((f: { place_name: string }) => f.place_name);
    // Five is what a search without a limit returns; the limit=8 case further down shows that more
    // matches exist. Each of the five must lie in the expected town, not just the first.
    expect(names).toHaveLength(5);
    for (const name of names) expect(name).toContain(town);
  });

  // The second text has only four digits of the postcode 62701, so an unfinished postcode must
  // also rank ahead of addresses.
  it.each([
    ['67480', 'Millbrook, Kansas 67480, United States'],
    ['Springfield 6270', 'Springfield, Illinois 62701, United States'],
  ])('puts the postcode first for %j', async (text, placeName) => {
    const [first] = (await geocode(text)).json().features;
    expect(first.place_type).toEqual(['postcode']);
    expect(first.place_name).toBe(placeName);
  });

  // "Fairv" has to match as the beginning of Fairview, "Lane" and "Avenue" have to find the stored
  // "Ln" and "Ave", and "IL" has to stand for Illinois.
  it('matches a word still being typed, abbreviations and a state of two words', async () => {
    const typed = (await geocode('209 Laurel Lane Fairv')).json().features;
    expect(typed[0].place_name).toBe('209 Laurel Ln, Fairview, North Carolina 28730, United States');
    const byCode = (await geocode('302 Capitol Avenue IL')).json().features;
    expect(byCode[0].place_name).toBe('302 Capitol Ave, Springfield, Illinois 62701, United States');
  });

  it.each([
    ['a type filter', '67480', '&types=postcode', (f: { place_type: string[] }[]) => f.every((x) => x.place_type[0] === 'postcode')],
    ['a limit', 'Main', '&limit=8', (f: unknown[]) => f.length === 8],
    ['nothing that matches', 'Nowhere Blvd', '', (f: unknown[]) => f.length === 0],
    ['punctuation only', '#?&/', '', (f: unknown[]) => f.length === 0],
  ])('honours %s', async (_what, text, extra, check) => {
    // The URL is built here because geocode() already sends a types parameter, which would clash
    // with the one under test. Encoding turns "#?&/" into ordinary path text, so it reaches the
    // search instead of cutting the URL short.
    const url = `/v4/geocode/mapbox.places/${encodeURIComponent(text + ' United States')}.json?access_token=${TOKEN}${extra}`;
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(check(res.json().features)).toBe(true);
  });

  // The first proximity has one number instead of two, and the second has a longitude beyond 180.
  // The token is valid in each case, so the 422 comes from the parameter and not from the token
  // check.
  it.each([
    ['&proximity=39.1', /Proximity/],
    ['&proximity=200,10', /Proximity/],
    ['&types=street', /not a known type/],
    ['&limit=50', /Limit/],
  ])('answers 422 for %s', async (extra, message) => {
    const res = await app.inject({ url: `/v4/geocode/mapbox.places/Main.json?access_token=${TOKEN}${extra}` });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(message);
  });
});

describe('rough location', () => {
  it('gives a point near the default map centre', async () => {
    const body = (await app.inject({ url: '/json/' })).json();
    expect(Math.abs(body.latitude - 39.095878)).toBeLessThan(0.01);
    // The centre's longitude is negative, so adding 97.742423 gives the difference: -97.7398 +
    // 97.742423 is about 0.0026, well inside 0.01.
    expect(Math.abs(body.longitude + 97.742423)).toBeLessThan(0.01);
  });
});

describe('facebook', () => {
  const APP_ID = '123456789012345';
  const REDIRECT = 'http://127.0.0.1:8100/oauthcallback';

  // Submits the dialog's form as a button press would. The choice is one name=value pair, such as
  // "person=<id>" or "cancel=1", which becomes one more form field. The state contains "&" on
  // purpose: if it were put into the return address unescaped, it would split into two parameters.
  async function choose(choice: string, scope = 'public_profile, email') {
    const form = new URLSearchParams({
      client_id: APP_ID,
      redirect_uri: REDIRECT,
      response_type: 'token',
      scope,
      state: 's1&x',
      ...Object.fromEntries([choice.split('=')]),
    });
    const res = await app.inject({
      method: 'POST',
      url: '/dialog/oauth/confirm',
      payload: form.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // inject() doesn't follow redirects, so the return address can be read from the Location
    // header without anything serving that page.
    expect(res.statusCode).toBe(302);
    return new URL(String(res.headers.location));
  }
  // The fragment without its "#" parses like a query string. An undefined scope falls back to the
  // default of choose(), which includes email.
  const tokenFor = async (person: string, scope?: string) => new URLSearchParams((await choose(`person=${person}`, scope)).hash.slice(1)).get('access_token')!;

  it('shows the dialog with a button per test person and Cancel', async () => {
    const res = await app.inject({
      url: `/dialog/oauth?client_id=${APP_ID}&redirect_uri=${encodeURIComponent(REDIRECT)}&response_type=token&display=popup&scope=public_profile,%20email&state=%22%3E%3Cscript%3E`,
    });
    expect(res.statusCode).toBe(200);
    for (const p of TEST_PEOPLE) expect(res.body).toContain(`Continue as ${p.first_name}`);
    expect(res.body).toContain('>Cancel<');
    // The state sent above decodes to a quote, a bracket and a script tag. Finding it unchanged in
    // the page would mean that it had closed the attribute it stands in.
    expect(res.body).not.toContain('"><script>');
  });

  // Port 9999 is refused here although isAllowedOrigin() would accept that origin, since a
  // redirect needs the app's exact port. The "/../steal" path is resolved by the URL parser to
  // "/steal" before the comparison, and the next address merely begins with an allowed host name.
  it.each([
    [REDIRECT, true],
    ['http://localhost:8100/oauthcallback?x=1', true],
    ['capacitor://localhost/oauthcallback', true],
    ['ionic://localhost/oauthcallback', true],
    ['http://localhost/oauthcallback', true],
    ['https://localhost/oauthcallback', true],
    ['http://127.0.0.1:9999/oauthcallback', false],
    ['http://127.0.0.1:8100/', false],
    ['http://127.0.0.1:8100/oauthcallback/../steal', false],
    ['capacitor://localhost.evil.example/oauthcallback', false],
    ['http://user@127.0.0.1:8100/oauthcallback', false],
  ])('hands a token to %s: %s', async (redirect, accepted) => {
    const res = await app.inject({ url: `/dialog/oauth?client_id=${APP_ID}&redirect_uri=${encodeURIComponent(redirect)}&response_type=token` });
    expect(res.statusCode).toBe(accepted ? 200 : 400);
  });

  // The last query leaves response_type out and is refused although its app id and redirect are
  // fine. All four refusals are shown in place with status 400 rather than sent on to
  // redirect_uri.
  it.each([
    ['a malformed app id', `client_id=12&redirect_uri=${encodeURIComponent(REDIRECT)}&response_type=token`, 'Invalid App ID'],
    ['a foreign redirect', `client_id=${APP_ID}&redirect_uri=${encodeURIComponent('https://evil.example/cb')}&response_type=token`, 'URL blocked'],
    ['no redirect', `client_id=${APP_ID}&response_type=token`, 'URL blocked'],
    ['the code flow', `client_id=${APP_ID}&redirect_uri=${encodeURIComponent(REDIRECT)}`, 'response_type=token'],
  ])('refuses %s', async (_what, query, text) => {
    const res = await app.inject({ url: `/dialog/oauth?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(text);
  });

  it('returns the token and the state in the fragment, and Graph answers for it', async () => {
    const back = await choose(`person=${TEST_PEOPLE[0].id}`);
    expect(back.origin + back.pathname).toBe(REDIRECT);
    const pairs = new URLSearchParams(back.hash.slice(1));
    // The parsed value equals the state posted by choose(), "&" included, which proves that it was
    // escaped on the way back.
    expect(pairs.get('state')).toBe('s1&x');
    expect(Number(pairs.get('expires_in'))).toBeGreaterThan(0);
    const token = pairs.get('access_token')!;

    const me = await app.inject({ url: `/me?fields=id,name,first_name,last_name,email&access_token=${token}` });
    expect(me.json()).toEqual({
      id: TEST_PEOPLE[0].id,
      name: 'Dana Whitfield',
      first_name: 'Dana',
      last_name: 'Whitfield',
      email: 'dana.whitfield@example.com',
    });
    // The path carries a version prefix while the /me request above has none; both forms must work
    // with the same token.
    const pic = await app.inject({ url: `/v19.0/me/picture?redirect=false&height=200&width=200&type=normal&access_token=${token}` });
    expect(pic.json().data).toMatchObject({ height: 200, width: 200, is_silhouette: false });
    // Only the path and query of the picture's absolute URL are used, so the host the server wrote
    // into it doesn't matter to the test.
    const image = await app.inject({ url: new URL(pic.json().data.url).pathname + new URL(pic.json().data.url).search });
    expect(image.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(image.rawPayload).metadata()).width).toBe(200);
  });

  // Email needs both an address on the person and the email scope on the token. The first case
  // lacks the address while using the default scope; the second lacks the scope.
  it.each([
    ['the person without an e-mail address', TEST_PEOPLE[2].id, undefined],
    ['a sign-in without the email scope', TEST_PEOPLE[1].id, 'public_profile'],
  ])('leaves email out for %s', async (_what, person, scope) => {
    const token = await tokenFor(person, scope);
    const me = (await app.inject({ url: `/me?fields=id,first_name,last_name,email&access_token=${token}` })).json();
    expect(me.id).toBe(person);
    // The key itself must be missing; an email of null would fail here.
    expect(me).not.toHaveProperty('email');
  });

  it('sends Cancel back with the error pairs in the query', async () => {
    const back = await choose('cancel=1');
    // A successful sign-in returns its pairs in the fragment, a cancelled one in the query.
    // toEqual also rejects any additional pair, so no token can come along.
    expect(Object.fromEntries(back.searchParams)).toEqual({
      error: 'access_denied',
      error_code: '200',
      error_description: 'Permissions error',
      error_reason: 'user_denied',
      state: 's1&x',
    });
    expect(back.hash).toBe('#_=_');
  });

  // A missing token gives code 2500 and an unknown one 190, both with status 400, so a client has
  // to read the code to tell them apart.
  it.each([
    ['/me', 2500],
    ['/me?access_token=EAAforged', 190],
    ['/me/picture?redirect=false', 2500],
  ])('refuses %s with a Graph error', async (url, code) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ type: 'OAuthException', code });
  });

  it('serves the public picture of an id with a redirect to the image', async () => {
    const res = await app.inject({ url: `/${TEST_PEOPLE[1].id}/picture?type=large` });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toContain(`asid=${TEST_PEOPLE[1].id}&height=200`);
  });
});

describe('analytics ingestion', () => {
  // Base64 may contain "+", which form decoding would read as a space, so the data is
  // percent-encoded first.
  const form = (data: string) => ({
    method: 'POST' as const,
    payload: 'data=' + encodeURIComponent(data),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');

  it('records base64 and JSON batches of events and profile updates', async () => {
    // The accented letter takes two bytes in UTF-8, so it comes back intact only if the base64 is
    // decoded as UTF-8 text.
    const ev = { event: 'unitEvent', properties: { token: 'abc', distinct_id: 'u1', description: 'é' } };
    expect((await app.inject({ url: '/track/?verbose=1&ip=1&_=1', ...form(b64([ev])) })).json()).toEqual({ status: 1, error: null });
    // Without verbose=1 the answer is the bare text "1" instead of a JSON object. This batch is
    // sent as plain JSON, and the profile update below as a single object rather than an array.
    expect((await app.inject({ url: '/track/?ip=1', ...form(JSON.stringify([{ ...ev, event: 'unitEvent2' }])) })).body).toBe('1');
    const set = { $token: 'abc', $distinct_id: 'u1', $set: { $phone: '5551234567' } };
    expect((await app.inject({ url: '/engage/?verbose=1', ...form(b64(set)) })).json().status).toBe(1);

    const log = (await app.inject({ url: '/_standins/analytics.json' })).json();
    expect(log.events.map((e: { event: string }) => e.event)).toEqual(expect.arrayContaining(['unitEvent', 'unitEvent2']));
    expect(log.events.find((e: { event: string }) => e.event === 'unitEvent').properties.description).toBe('é');
    expect(log.people).toContainEqual(expect.objectContaining(set));
  });

  it.each([
    ['an event without a token', '/track/?verbose=1', [{ event: 'noToken', properties: {} }]],
    ['a profile update without a token', '/engage/?verbose=1', [{ $distinct_id: 'u2', $set: { a: 1 } }]],
  ])('refuses %s and keeps nothing of it', async (_what, url, payload) => {
    // Comparing the whole log before and after shows that nothing of the refused batch was stored,
    // whatever earlier tests left in it.
    const before = (await app.inject({ url: '/_standins/analytics.json' })).json();
    const res = await app.inject({ url, ...form(b64(payload)) });
    expect(res.json()).toMatchObject({ status: 0, error: expect.stringMatching(/token/) });
    expect((await app.inject({ url: '/_standins/analytics.json' })).json()).toEqual(before);
  });
});

describe('error list', () => {
  it('appends reports under new, ordered keys and refuses everything else', async () => {
    const first = await app.inject({ method: 'POST', url: '/error.json', payload: { message: 'boom', line: 3 } });
    // The body is JSON labelled as text/plain, as a browser beacon sends a string, and it must be
    // parsed all the same.
    const second = await app.inject({
      method: 'POST',
      url: '/error.json',
      payload: JSON.stringify({ message: 'beacon' }),
      headers: { 'content-type': 'text/plain' },
    });
    const [a, b] = [first.json().name, second.json().name];
    expect(a).toMatch(/^[-\w]{20}$/);
    // Plain string comparison has to give the order of arrival, because readers sort the list by
    // key.
    expect(a < b).toBe(true);

    for (const [method, url] of [
      ['GET', '/error.json'],
      ['PUT', '/error.json'],
      ['DELETE', '/error.json'],
      ['PUT', `/error/${a}.json`],
      ['PATCH', `/error/${a}.json`],
      ['GET', `/error/${a}.json`],
    ] as const) {
      const res = await app.inject({ method, url, payload: method === 'GET' || method === 'DELETE' ? undefined : { message: 'overwrite' } });
      // The method and URL are compared along with the status so that a failure names the request
      // that caused it.
      expect([method, url, res.statusCode]).toEqual([method, url, 401]);
    }
    const entries = (await app.inject({ url: '/_standins/errors.json' })).json();
    // Both values are still the ones posted, so none of the attempted overwrites got through
    // despite their 401 answers.
    expect(entries.filter((e: { name: string }) => e.name === a || e.name === b).map((e: { value: unknown }) => e.value)).toEqual([
      { message: 'boom', line: 3 },
      { message: 'beacon' },
    ]);
  });

  // Broken JSON fails in parsing with 400, while a valid JSON string is parsed and then refused
  // with 401 because it isn't an object.
  it.each([
    ['not JSON', '{oops', 400],
    ['not an object', '"text"', 401],
  ])('refuses a body that is %s', async (_what, payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/error.json', payload, headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(status);
  });

  it('makes keys that sort in creation order within one millisecond', () => {
    // The clock stands still, so the order of the 50 keys can't come from the time and must come
    // from the rest of the key.
    const next = pushKeys(() => 1766487000000);
    const keys = Array.from({ length: 50 }, next);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(50);
  });
});

describe('map tiles', () => {
  const stats = async (url: string) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    const meta = await sharp(res.rawPayload).metadata();
    const { channels } = await sharp(res.rawPayload).stats();
    // Channel 0 is red, from 0 to 255. Its mean tells a light map from a dark one, and its
    // deviation is near zero for a tile of one flat colour.
    return { type: res.headers['content-type'], format: meta.format, width: meta.width, mean: channels[0].mean, spread: channels[0].stdev };
  };

  it.each([
    ['mapbox.streets', '16/15021/25130.jpg70', 'image/jpeg', 256],
    ['mapbox.dark', '16/15021/25130@2x.jpg90', 'image/jpeg', 512],
    ['mapbox.streets', '3/1/3.png', 'image/png', 256],
  ])('serves %s %s', async (mapid, path, type, width) => {
    const s = await stats(`/v4/${mapid}/${path}?access_token=${TOKEN}`);
    expect(s).toMatchObject({ type, width });
  });

  it('draws a light street map and a dark one with streets on them', async () => {
    const light = await stats(`/v4/mapbox.streets/16/15021/25130.jpg70?access_token=${TOKEN}`);
    const dark = await stats(`/v4/mapbox.dark/16/15021/25130.jpg70?access_token=${TOKEN}`);
    // Land has a red value of 239 in the street palette and 44 in the dark one, so these bounds
    // leave room for roads, parks and water.
    expect(light.mean).toBeGreaterThan(180);
    expect(dark.mean).toBeLessThan(90);
    expect(light.spread).toBeGreaterThan(5);
  });

  // Zoom 2 has columns 0 to 3, so column 4 lies outside the world. The 404 cases carry a valid
  // token, so they can't be mistaken for a token refusal.
  it.each([
    ['/v4/mapbox.streets/16/1/1.jpg70', 401],
    [`/v4/mapbox.moon/16/1/1.jpg70?access_token=${TOKEN}`, 404],
    [`/v4/mapbox.streets/2/4/1.jpg70?access_token=${TOKEN}`, 404],
    [`/v4/mapbox.streets/16/1/1.gif?access_token=${TOKEN}`, 404],
  ])('refuses %s', async (url, status) => {
    expect((await app.inject({ url })).statusCode).toBe(status);
  });
});

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:8100', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
  ])('answers the preflight of %s: allowed %s', async (origin, allowed) => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/track/',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // A refused origin is recognised by the missing header, not by an error status; the browser
    // then blocks the call itself.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(res.headers['access-control-allow-credentials']).toBe('true');
  });
});
