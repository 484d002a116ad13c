// The local stand-ins for the outside services, driven by the app's own client code:
// the address search and rough location code, the Facebook sign-in, the error report
// append (in Node, over real HTTP), and mixpanel-browser and Leaflet in real Chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppServer } from '../../server/src/standins/appServer';
import { TEST_PEOPLE } from '../../server/src/standins/facebook';
import { startStandins, type RunningStandins } from '../../server/src/standins/index';
import { FacebookService, type FacebookProfile } from '../src/facebook/FacebookService';
import { SearchBarHelper, type ResultEntry, type SearchHost } from '../src/onboarding/SearchBarHelper';
import { FakeBrowser, type FakeBrowserWindow } from '../src/platform/browser.fake';
import { webFacebookNative } from '../src/platform/facebookNative';
import { FakeLog } from '../src/platform/log.fake';
import { webClock } from '../src/platform/clock';
import { webErrorReport } from '../src/platform/errorReport';
import { webGeocoding } from '../src/platform/geocoding';
import { webHttp } from '../src/platform/http';
import { tileTemplate } from '../src/platform/mapView';
import { OAuthClient } from '../src/platform/oauth';
import { webRoughLocation } from '../src/platform/roughLocation';
import { settingsFromEnv } from '../src/app/settings';
import { launchBrowser } from './harness';

/**
 * Both paths are resolved against this module's own URL, so they hold whatever directory the test
 * runner is started from.
 */
const MODULES = fileURLToPath(new URL('../../node_modules/', import.meta.url));
const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
/**
 * Built from an empty object instead of the process environment, so variables set on the machine
 * don't reach the tokens and app id used below.
 */
const local = settingsFromEnv({});

/**
 * One server serves every test here, so its error and analytics records pile up across tests. A
 * test therefore looks for the newest entry or for an id of its own, not for an exact count.
 */
let standins: RunningStandins;
beforeAll(async () => {
  // Port 0 makes the system pick a free port. The address exists only after this hook, so
  // `standins.url` must be read inside tests and hooks, not while a `describe` body is being
  // evaluated.
  standins = await startStandins({ port: 0 });
});
// The optional call keeps a failed start from adding a second error during cleanup.
afterAll(() => standins?.close());

/** What `probe` gives once it gives something (asked again until then). */
const until = <T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeout = 8000): Promise<T> =>
  vi.waitFor(
    async () => {
      const v = await probe();
      // Throwing is what makes `vi.waitFor` ask again. Undefined, null and false count as "not
      // yet", which lets a probe be a plain condition, while 0 and an empty string would be
      // returned as results. A probe that throws by itself is retried as well, until the timeout.
      if (v === undefined || v === null || v === false) throw new Error(`still waiting for ${what}`);
      return v;
    },
    { timeout, interval: 50 },
  );

describe('address search and rough location (the app’s search code, real HTTP)', () => {
  // Builds a new search helper over real HTTP with a host that only records, so no call or answer
  // is carried from one test to the next.
  function rig(token = local.searchMapToken) {
    const calls = { center: [] as unknown[][], home: [] as unknown[][], answers: [] as number[] };
    const host: SearchHost = {
      // `void` drops the new length that `push` returns, so the recording callbacks give nothing
      // back to the search code.
      centerMapByLatLng: (...a) => void calls.center.push(a),
      setHomeLocaiton: (...a) => void calls.home.push(a),
      showActionButton: () => undefined,
      removeVeil: () => undefined,
    };
    const http = webHttp();
    const geocoding = webGeocoding(http);
    const search = new SearchBarHelper(
      {
        // Each answer is noted before the search code sees it.
        geocoding: { get: (url, signal) => geocoding.get(url, signal).then((reply) => (calls.answers.push(reply.status), reply)) },
        roughLocation: webRoughLocation(http, `${standins.url}/json/`),
        clock: webClock(),
        geocodingUrl: standins.url,
        searchMapToken: token,
      },
      host,
    );
    return { search, calls };
  }
  const resultsFor = async (search: SearchBarHelper, text: string): Promise<ResultEntry[]> => {
    search.onSearch(text);
    // An empty request list alone can't tell a finished search from one not yet begun, so the text
    // must match too. The search code adds the country: typing 67480 is waited for as "67480
    // United States".
    return until(() => (search.lastInputVal === `${text} United States` && search.requests.length === 0 ? search.results : undefined), `results for ${text}`);
  };

  it('centres on the rough location, then finds and sets a home address near it', async () => {
    const { search, calls } = rig();
    search.start();
    // The test waits for this point before searching, because the order of the towns expected
    // below is by distance from it.
    const [lat, lng] = (await until(() => calls.center[0], 'the rough location')) as number[];
    // The longitude is negative, so adding 97.742423 gives the difference. A centre of 39.10,
    // -97.75 would give about 0.0041 + 0.0076 = 0.0117 and pass; the two differences share the
    // 0.02 allowance.
    expect(Math.abs(lat - 39.095878) + Math.abs(lng + 97.742423)).toBeLessThan(0.02);

    const results = await resultsFor(search, '102 Main St');
    expect(results[0]).toMatchObject({ text: '102 Main St, Millbrook, Kansas', street: '102 Main St', city: 'Millbrook', state: 'Kansas', zip: '67481' });
    // The same address in the other towns, nearest to the rough location first.
    expect(results.map((r) => r.city)).toEqual(['Millbrook', 'Riverton', 'Springfield', 'Fairview']);

    search.onSelect(results[0]);
    expect(calls.home.at(-1)).toEqual([results[0].lat, results[0].lng, '102 Main St, Millbrook, Kansas']);
    search.stop();
  });

  // A street address keeps its ZIP in a field of its own, outside the shown text; a bare ZIP
  // search has it as part of the text.
  it.each([
    ['209 Laurel Ln', { text: '209 Laurel Ln, Fairview, North Carolina', state: 'North Carolina', zip: '28730' }],
    ['67480', { text: 'Millbrook, Kansas 67480' }],
  ])('shows %j as the app expects', async (typed, expected) => {
    const { search } = rig();
    const [first] = await resultsFor(search, typed);
    expect(first).toMatchObject(expected);
    search.stop();
  });

  it('draws nothing when the token is refused', async () => {
    const { search, calls } = rig('');
    search.onSearch('102 Main St');
    // `resultsFor` can't serve here, as it waits for the typed text to stay in `lastInputVal`,
    // which ends up null after a refusal. The status is noted before the search code gets the
    // reply, so the other two conditions make sure that code has finished with it.
    await until(() => calls.answers.length === 1 && search.requests.length === 0 && search.lastInputVal === null, 'the refused search');
    expect(calls.answers[0]).toBeGreaterThanOrEqual(400);
    expect(search.results).toEqual([]);
  });
});

describe('error report append (the app’s port, real HTTP)', () => {
  it('stores the report under a new key, readable only through the test view', async () => {
    const report = { line: 12, url: 'http://127.0.0.1:8100/assets/index.js', message: 'boom', user: { id: 7 }, device: {} };
    // Awaited, so the entry is stored before the list is read back.
    await webErrorReport(`${standins.url}/error`).append(report);
    const entries = (await (await fetch(`${standins.url}/_standins/errors.json`)).json()) as Array<{ name: string; value: unknown }>;
    // The newest entry is the one just appended. Its key must be exactly 20 characters out of
    // letters, digits, underscore and hyphen.
    expect(entries.at(-1)).toMatchObject({ name: expect.stringMatching(/^[-\w]{20}$/), value: report });
    // The path the report was written to answers a plain read with 401, unlike the test view read
    // above.
    expect((await fetch(`${standins.url}/error.json`)).status).toBe(401);
  });
});

describe('Facebook sign-in (the app’s FacebookService and OAuth client, real HTTP)', () => {
  // Nothing has to listen at this address: the redirect to it is caught and handed to the fake
  // window.
  const REDIRECT = 'http://127.0.0.1:8100/oauthcallback';

  /** Plays the user on the dialog page: one button press, then the redirect the browser would load. */
  async function pressOnDialog(win: FakeBrowserWindow, button: string): Promise<void> {
    const page = await (await fetch(win.url)).text();
    expect(page).toContain('>Cancel<');
    const form = new URLSearchParams();
    // Copies the hidden fields as a browser would submit them. The pattern needs the attributes in
    // the order type, name, value; a field written otherwise would be left out of the form without
    // an error here.
    for (const m of page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
      // A browser submits the decoded value, so the page's escapes are undone: `a&amp;b` in the
      // page is sent as `a&b`.
      form.set(
        m[1],
        m[2]
          .replace(/&amp;/g, '&')
          .replace(/&quot;/g, '"')
          .replace(/&#39;/g, "'")
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>'),
      );
    }
    const person = TEST_PEOPLE.find((p) => button === `Continue as ${p.first_name}`);
    // A button naming no test person must be exactly "Cancel", so a mistyped name fails here
    // instead of quietly taking the cancel path.
    expect(person ? page.includes(button) : button === 'Cancel').toBe(true);
    if (person) form.set('person', person.id);
    else form.set('cancel', '1');
    // With `manual`, Node's fetch returns the 302 itself, with its `location` header readable,
    // instead of requesting the callback address.
    const res = await fetch(new URL('/dialog/oauth/confirm', win.url), { method: 'POST', body: form, redirect: 'manual' });
    expect(res.status).toBe(302);
    // Plays the browser's navigation to the callback address, which carries the outcome back to
    // the waiting sign-in.
    win.load(res.headers.get('location')!);
  }

  // Runs one whole sign-in. Failure is returned as a value rather than thrown, so tests compare
  // both outcomes in the same way.
  async function signIn(button: string): Promise<{ ok: FacebookProfile } | { failed: unknown }> {
    const browser = new FakeBrowser();
    const http = webHttp();
    // The redirect listener never reports anything, so the result has to arrive through the fake
    // browser window.
    const oauth = new OAuthClient({ browser, http, redirects: { listen: () => () => undefined } });
    const service = new FacebookService(
      webFacebookNative(),
      oauth,
      { facebookAppId: local.facebookAppId, facebookRedirectUrl: REDIRECT, facebookDialogUrl: standins.url, facebookGraphUrl: standins.url },
      new FakeLog(),
    );
    // The login is started but not awaited yet: it can't settle before the dialog is answered
    // below, so awaiting it here would hang.
    const outcome = new Promise<{ ok: FacebookProfile } | { failed: unknown }>((resolve) =>
      service.login(
        (ok) => resolve({ ok }),
        (failed) => resolve({ failed }),
      ),
    );
    // `browser.last` may be used only once a window has been opened.
    await until(() => browser.opened[0], 'the dialog window');
    await pressOnDialog(browser.last, button);
    return outcome;
  }

  it('signs in a test person and gives the profile with a picture that loads', async () => {
    const result = await signIn('Continue as Dana');
    expect(result).toEqual({
      ok: {
        id: TEST_PEOPLE[0].id,
        email: 'dana.whitfield@example.com',
        firstname: 'Dana',
        lastname: 'Whitfield',
        image: expect.stringContaining(standins.url),
      },
    });
    // Fetching the picture shows that its address really answers, which the text match above
    // can't.
    const picture = await fetch((result as { ok: FacebookProfile }).ok.image);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
  });

  it('gives no e-mail for the person without one', async () => {
    const result = (await signIn('Continue as Priya')) as { ok: FacebookProfile };
    expect(result.ok).toMatchObject({ id: TEST_PEOPLE[2].id, firstname: 'Priya' });
    // The key itself must be absent; an empty e-mail would fail.
    expect(result.ok).not.toHaveProperty('email');
  });

  it('fails with Facebook’s error pairs on Cancel', async () => {
    // `toEqual` checks the whole object, and `error_code` is the string '200', not a number.
    expect(await signIn('Cancel')).toEqual({
      failed: { error: 'access_denied', error_code: '200', error_description: 'Permissions error', error_reason: 'user_denied' },
    });
  });
});

describe('in Chromium', () => {
  let browser: Browser;
  let pages: { url: string; close(): Promise<void> };
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kl-standins-'));
    // A page served over HTTP has an origin with `localStorage`, which mixpanel is told to use
    // below; `about:blank` has none.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>t</title><body style="margin:0"></body>');
    pages = await startAppServer({ root: dir, port: 0 });
    browser = await launchBrowser();
    // With `recursive`, a folder left by an earlier run is no error.
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  afterAll(async () => {
    // Torn down in order of use: the browser, the server it loads from, then the folder that
    // server reads.
    await browser?.close();
    await pages?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function phonePage(): Promise<Page> {
    // The libraries go in as inline scripts, which the app server's own policy refuses.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, bypassCSP: true });
    const page = await context.newPage();
    // `goto` can resolve to null, which the optional call turns into a failed expectation.
    expect((await page.goto(pages.url + '/'))?.status()).toBe(200);
    return page;
  }

  // The empty options leave the library's default payload format in place; the second row switches
  // it.
  it.each([
    ['base64', {}],
    ['json', { api_payload_format: 'json' as const }],
  ])('mixpanel-browser delivers events and profile updates (%s payloads)', async (_format, extra) => {
    const page = await phonePage();
    const failed: string[] = [];
    // Listening starts before the library is added, so its first request is covered. Responses
    // from other addresses are ignored.
    page.on('response', (r) => {
      if (r.url().startsWith(standins.url) && r.status() !== 200) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.addScriptTag({ path: join(MODULES, 'mixpanel-browser/dist/mixpanel.umd.js') });
    // Both rows track the same event on the same server, so a random id keeps their records apart.
    // For example, 0.5 is "0.i" in base 36 and gives "ui".
    const id = `u${Math.random().toString(36).slice(2)}`;
    // This function runs inside the page and can't see the test's variables, so everything it
    // needs is passed as the argument.
    await page.evaluate(
      ({ token, host, id, extra }) => {
        const mp = (window as unknown as { mixpanel: typeof import('mixpanel-browser').default }).mixpanel;
        // As the app's client sets it up; a short flush interval only makes the test quick.
        mp.init(token, { api_host: host, persistence: 'localStorage', ignore_dnt: true, batch_flush_interval_ms: 200, ...extra });
        // Identifying comes first, so the event and the profile updates go out under the id they
        // are looked up by.
        mp.identify(id);
        mp.register({ fullName: 'Dana Whitfield', phone: '5551234567', email: '' });
        mp.people.set({ $first_name: 'Dana', signedUp: 'YES', appStartUpCount: 1 });
        // Without an amount this adds 1, and it arrives as `$add`, separate from the `$set` above.
        mp.people.increment('calls');
        mp.track('openedChatPage', { date: 'Wed Dec 23 2026 11:00:00 GMT+0000 (Coordinated Universal Time)', description: 'User opened chat page in app ' });
      },
      { token: local.analyticsToken, host: standins.url, id, extra },
    );
    type Log = { events: Array<{ event: string; properties: Record<string, unknown> }>; people: Array<Record<string, unknown>> };
    const log = await until(async () => {
      const l = (await (await fetch(`${standins.url}/_standins/analytics.json`)).json()) as Log;
      const mine = (d: unknown) => d === id;
      const ev = l.events.find((e) => e.event === 'openedChatPage' && mine(e.properties.distinct_id));
      const sets = l.people.filter((p) => mine(p.$distinct_id));
      // Events and profile updates can arrive in separate requests, so polling goes on until the
      // event and both kinds of update are there.
      return ev && sets.some((p) => p.$set) && sets.some((p) => p.$add) ? { ev, sets } : undefined;
    }, 'the analytics records');
    // `fullName` was registered, not passed to `track`, so finding it here shows that registered
    // properties join each event. The trailing space of the description must survive the trip.
    expect(log.ev.properties).toMatchObject({ token: local.analyticsToken, fullName: 'Dana Whitfield', description: 'User opened chat page in app ' });
    expect(log.sets.find((p) => p.$set)).toMatchObject({ $token: local.analyticsToken, $set: { $first_name: 'Dana', signedUp: 'YES', appStartUpCount: 1 } });
    expect(log.sets.find((p) => p.$add)).toMatchObject({ $add: { calls: 1 } });
    expect(failed).toEqual([]);
    await page.context().close();
  });

  it.each([
    // Neighborhood selection's map, and the map tab's.
    ['mapbox.streets', 'jpg70', 16],
    ['mapbox.dark', 'jpg90', 15],
  ])('Leaflet draws %s %s tiles', async (mapId, format, zoom) => {
    const page = await phonePage();
    const tiles: Array<{ status: number; type: string | undefined; url: string }> = [];
    page.on('response', (r) => {
      if (r.url().includes('/v4/')) tiles.push({ status: r.status(), type: r.headers()['content-type'], url: r.url() });
    });
    await page.addStyleTag({ path: join(MODULES, 'leaflet/dist/leaflet.css') });
    await page.addScriptTag({ path: join(MODULES, 'leaflet/dist/leaflet.js') });
    await page.evaluate(
      ({ template, zoom }) =>
        new Promise<void>((resolve) => {
          const L = (window as unknown as { L: typeof import('leaflet') }).L;
          const div = document.createElement('div');
          // Leaflet fills the element's own size, so the empty div needs a fixed height to show
          // any tiles.
          div.style.cssText = 'width:390px;height:844px';
          document.body.append(div);
          const map = L.map(div, { zoomControl: false, attributionControl: false }).setView([39.095878, -97.742423], zoom);
          L.circle([39.095878, -97.742423], { radius: 350, stroke: false, fillColor: '#2196F3', fillOpacity: 0.25 }).addTo(map);
          // With `detectRetina` on, this double-density page would ask for tiles one zoom level
          // deeper, 17 instead of 16, and the addresses checked below would not match. The load
          // handler is attached before the layer is added, because adding it starts the loading.
          L.tileLayer(template, { detectRetina: false })
            .on('load', () => resolve())
            .addTo(map);
        }),
      { template: tileTemplate(standins.url, mapId, format, local.mapToken), zoom },
    );
    // With 256-pixel tiles, 390 by 844 pixels take at least 2 columns and 4 rows, so 8 or more
    // tiles are expected.
    expect(tiles.length).toBeGreaterThan(4);
    for (const t of tiles)
      expect(t).toMatchObject({
        status: 200,
        type: 'image/jpeg',
        url: expect.stringMatching(new RegExp(`/v4/${mapId}/${zoom}/\\d+/\\d+@2x\\.${format}\\?access_token=`)),
      });
    // Leaflet fades each tile in after it loads: the picture is taken once every tile is fully shown.
    await page.waitForFunction(() => {
      const shown = [...document.querySelectorAll('img.leaflet-tile')];
      // The length check matters because `every` is true for an empty list.
      return shown.length > 0 && shown.every((t) => t.classList.contains('leaflet-tile-loaded') && getComputedStyle(t).opacity === '1');
    });
    await page.screenshot({ path: join(ARTIFACTS, `standins-${mapId}.png`) });
    await page.context().close();
  });
});
