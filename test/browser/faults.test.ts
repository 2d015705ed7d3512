/**
 * Faults and bad input across the whole client: the server down, replies
 * that are not JSON or not objects, failing statuses, slow replies that come
 * out of order, malformed street and rule rows, markup in every text, a very
 * large reply, error messages and reloads asked for by the server. After each
 * one the page has raised no uncaught error (the shared fixture checks it),
 * has built no element from server text, and shows its screens in the state
 * that the fault leaves them in.
 */
import type { Page, Request, Response, Route } from '@playwright/test';
import { DEFAULT_POSITION, expect, openApp, test } from './fixtures';
import {
  backToMap,
  emptyPixel,
  expectSheetOpen,
  grantedPosition,
  openRules,
  openWithStreets,
  selectedLines,
  sheetToggle,
  sidePixel,
  streetPixel,
  tap,
  tapEmptyMap,
  tapSide,
  tapSideForRules,
  tapStreet,
  waitForRender,
  waitForStreets,
} from './helpers';

test.use(grantedPosition());

// ---------------------------------------------------------------------------
// Requests and replies

const PATHS = {
  token: '/set_csrf_cookie',
  streets: '/get_all_streets/',
  rules: '/get_forbidden_slots/',
  vote: '/vote',
} as const;
type Api = keyof typeof PATHS;

/** A route matcher for the requests to one server path. */
function api(which: Api): (url: URL) => boolean {
  // Compares the whole pathname, so a query does not matter and a longer path that merely begins
  // the same does not match.
  return (url) => url.pathname === PATHS[which];
}

function isRequestTo(which: Api): (request: Request) => boolean {
  return (request) => new URL(request.url()).pathname === PATHS[which];
}

/**
 * Looks at the request behind the response, which keeps the path comparison for events in one
 * place.
 */
function isResponseTo(which: Api): (response: Response) => boolean {
  return (response) => isRequestTo(which)(response.request());
}

/** Answers every request to `which` with `body` as JSON. */
async function answer(page: Page, which: Api, body: unknown): Promise<void> {
  // Stays in force for the rest of the test. Playwright tries the newest matching route first, so
  // this also takes over from a route set earlier for the same path.
  await page.route(api(which), (route) => route.fulfill({ json: body }));
}

/** Adds an error message to the server's next reply to `which`, which keeps its own keys. */
async function addErrorMessageOnce(page: Page, which: Api): Promise<void> {
  await page.route(
    api(which),
    async (route) => {
      // The request really goes to the local server, so the rows in the reply are genuine. The
      // error message is spread in last and wins over a key of the same name; passing the response
      // on keeps its status and headers.
      const response = await route.fetch();
      const json = { ...(await response.json()), error_message: MARKUP };
      await route.fulfill({ response, json });
    },
    { times: 1 },
  );
}

/** Holds every request to `which` until the test settles it; the list fills as they come. */
async function hold(page: Page, which: Api): Promise<Route[]> {
  // The array is returned while still empty and grows later, oldest request first. Tests poll its
  // length before they read an index. A route that is neither fulfilled, continued nor aborted
  // leaves its request pending.
  const held: Route[] = [];
  await page.route(api(which), (route) => {
    held.push(route);
  });
  return held;
}

/** Text that would build elements, and run script, if it ever reached the page as markup. */
const MARKUP = '<img src=x onerror=window.__pwned=1><b>bold</b>&amp;';

/** No element was built from server text and no handler of such an element ran. */
async function expectNoMarkup(page: Page): Promise<void> {
  // Three separate traces are checked: the image element, the bold element, and the global that
  // the image's error handler would set.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  await expect(page.locator('b', { hasText: 'bold' })).toHaveCount(0);
  expect(await page.evaluate(() => (globalThis as { __pwned?: unknown }).__pwned)).toBeUndefined();
}

/**
 * Counts from now on how often the page parses the text `body` as JSON: the
 * gateway parses each reply once and hands the value on with the text.
 */
async function countParses(page: Page, body: string): Promise<() => Promise<number>> {
  // The counter lives in the page, so a reload discards it; call this after the page has opened
  // and before the reply is due.
  await page.evaluate((text) => {
    const state = globalThis as unknown as { __parses: number };
    state.__parses = 0;
    const parse = JSON.parse;
    JSON.parse = (source: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
      // Counts before parsing, so a text that makes JSON.parse throw is counted as well. Only an
      // exact match counts, which keeps other JSON that the page parses out of the figure.
      if (source === text) state.__parses += 1;
      return parse(source, reviver);
    };
  }, body);
  // Hands back a reader and not a number, so that a test can poll it until the reply has been
  // parsed.
  return () => page.evaluate(() => (globalThis as unknown as { __parses: number }).__parses);
}

// ---------------------------------------------------------------------------
// What the screens show

interface Screens {
  active: string | undefined;
  errorShown: boolean;
  errorFlag: boolean;
  loader: boolean;
}

async function screens(page: Page): Promise<Screens> {
  // The four values are read in one call and so belong to the same moment; separate calls could
  // mix the states before and after a reply.
  return page.evaluate(() => {
    const loader = document.querySelector<HTMLElement>('.ui-loader');
    return {
      active: document.querySelector('.ui-page-active')?.id,
      errorShown: document.getElementById('error-dialog')?.classList.contains('ui-page-active'),
      errorFlag: globalThis.error_flag,
      loader: loader !== null && !loader.hidden,
    } as Screens;
  });
}

async function lineCount(page: Page, layer: 'vectors' | 'output_layer'): Promise<number> {
  // Without a map or a source the answer is -1, so an expected count of 0 cannot be met by a map
  // that was never built.
  return page.evaluate(
    (name) => globalThis.map?.[name].getSource()?.getFeatures().length ?? -1,
    layer,
  );
}

/** The tags (as JSON) of the streets that draw something: two or more finite vertices. */
async function drawnStreetTags(page: Page): Promise<string[]> {
  // Tags are turned into JSON so that pks of different types stay apart: the number 12 gives 12,
  // the text gives "12" with its quotes. They are sorted, so callers must sort what they expect
  // when there is more than one.
  return page.evaluate(() => {
    const features = globalThis.map?.vectors.getSource()?.getFeatures() ?? [];
    return features
      .filter((feature) => {
        // A feature can exist and still draw nothing. It counts only with two or more points whose
        // flattened numbers are all finite: [[1, 2], [3, NaN]] is left out, and so is a single
        // point.
        const points = feature.getGeometry()?.getCoordinates() ?? [];
        return points.length >= 2 && points.flat().every(Number.isFinite);
      })
      .map((feature) => JSON.stringify(feature.getGeometry()?.get('pk')))
      .sort();
  });
}

interface Sheet {
  id: string;
  header: string;
  pk: string | undefined;
}

/** The sheets of the rules screen, in order: id, header text and the hidden rule pk. */
async function sheets(page: Page): Promise<Sheet[]> {
  // The pk is undefined when a sheet has no hidden input and an empty text when the input is there
  // without a value; the malformed rows below rely on that difference.
  return page.locator('#dialog-page [data-role="collapsible"]').evaluateAll((found) =>
    found.map((sheet) => ({
      id: sheet.id,
      header: sheet.querySelector('.ui-collapsible-heading')?.textContent ?? '',
      pk: sheet.querySelector<HTMLInputElement>('input[name="forbidden_slot_pk"]')?.value,
    })),
  );
}

/** The ids under the rules screen that stand more than once. */
async function repeatedIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = new Set<string>();
    const twice = new Set<string>();
    for (const element of document.querySelectorAll('#dialog-page [id]')) {
      // The check comes before the add, or each id would count as its own repeat. An id that
      // stands three times is still listed once.
      if (seen.has(element.id)) twice.add(element.id);
      seen.add(element.id);
    }
    return [...twice];
  });
}

/** The street and side of the current rule set, or undefined without one. */
async function currentRuleSet(page: Page): Promise<{ pk: unknown; side: unknown } | undefined> {
  return page.evaluate(() => {
    // Copies out just the two fields, since the result of evaluate has to be sent from the page to
    // the test process.
    const set = globalThis.map?.forbidden_slots_array;
    return set === undefined ? undefined : { pk: set.pk, side: set.side };
  });
}

async function label(page: Page, id: string): Promise<{ text: string; colour: string }> {
  // The computed colour comes in the browser's rgb() form however the style was written, which is
  // why BLUE is spelled that way below.
  return page.locator(`#${id}`).evaluate((element) => ({
    text: element.textContent ?? '',
    colour: getComputedStyle(element).color,
  }));
}

async function closeErrorScreen(page: Page): Promise<void> {
  await page.locator('#error-dialog .ui-dialog-close').tap();
  await expect(page.locator('#error-dialog')).toBeHidden();
}

/** Taps a vote image and waits until the vote request has been answered (or has failed). */
async function vote(page: Page, id: string): Promise<Request> {
  // The wait is set up before the tap; set up afterwards, it could miss a request that had already
  // left.
  const sent = page.waitForRequest(isRequestTo('vote'), { timeout: 5000 });
  await page.locator(`#${id}`).tap();
  const request = await sent;
  // Null for a request that failed.
  await request.response();
  // The answer has reached the browser by now, but the client may not have acted on it yet.
  await settle(page);
  return request;
}

/** Resolves once the next request to `which` has finished or failed. */
function settled(page: Page, which: Api): Promise<void> {
  // Listening begins as soon as this is called, so call it before the action that sends the
  // request. It takes both ending events because an aborted request has no response to wait for,
  // and it removes both listeners after the first match.
  return new Promise((resolve) => {
    const done = (request: Request) => {
      if (!isRequestTo(which)(request)) return;
      page.off('requestfinished', done);
      page.off('requestfailed', done);
      resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

/** Lets the page handle what has just arrived: replies are handled on later turns of its loop. */
async function settle(page: Page): Promise<void> {
  // For checks that nothing changed: such a state holds from the start, so polling for it would
  // pass before the reply had been handled.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

// ---------------------------------------------------------------------------
// Sample data: the local server's streets lie around the default position.

const LON = DEFAULT_POSITION.longitude;
const LAT = DEFAULT_POSITION.latitude;

/** A street from west to east, `north` degrees north of the default position. */
function eastward(pk: unknown, north: number, allowed: unknown = true): Record<string, unknown> {
  // Two points 0.002 degrees apart in longitude, centred on the default position. With `north` at
  // 0 the line runs through that position; tests give other values to tell streets apart or to
  // keep them separately tappable.
  return {
    pk,
    allowed,
    coordinates: [
      [LON - 0.001, LAT + north],
      [LON + 0.001, LAT + north],
    ],
  };
}

/** Street 12 of the local server holds rules 133 and 135 on side 1 and rule 134 on side 2. */
const STREET = 12;
/**
 * Texts and not numbers, because sheets() reads them from the value of an input.
 */
const SIDE_1_RULES = ['133', '135'];
const SIDE_2_RULES = ['134'];

/** One rule row of side `side` with pk `pk`, the rest of its keys well formed. */
function rule(pk: unknown, side: unknown, more: Record<string, unknown> = {}) {
  return {
    pk,
    street_side: side,
    start_date: '2027-04-01',
    end_date: '2027-12-01',
    start_time: '07:00:00',
    end_time: '09:00:00',
    forbidden_days: ['Tuesday'],
    allowed: 0,
    votes_up: 3,
    votes_down: 1,
    user_already_voted: '',
    ...more,
  };
}

// ---------------------------------------------------------------------------

test.describe('the server down at start', () => {
  test('shows the map with the indicator up, and Refresh draws once the server is back', async ({
    page,
  }) => {
    // Kept in a variable because unroute below has to be given the same function to take the route
    // away again.
    const down = (url: URL) => (Object.values(PATHS) as string[]).includes(url.pathname);
    await page.route(down, (route) => route.abort('connectionrefused'));
    // Both waits are set up before the page opens, since the two requests fail during start-up.
    const streetsFailed = page.waitForEvent('requestfailed', isRequestTo('streets'));
    const tokenFailed = page.waitForEvent('requestfailed', isRequestTo('token'));
    await openApp(page);
    await Promise.all([streetsFailed, tokenFailed]);
    await settle(page);

    await expect(page.locator('#map')).toBeVisible();
    expect(await screens(page)).toEqual({
      active: 'index',
      errorShown: false,
      errorFlag: false,
      // A transport failure is not reported: the indicator of the request stays.
      loader: true,
    });
    // Zero and not -1: the map and its layer are there although no request has succeeded.
    expect(await lineCount(page, 'vectors')).toBe(0);
    expect(await page.evaluate(() => globalThis.csrf_token)).toBeUndefined();

    // From here the local server answers again. The page is not reloaded, so Refresh has to
    // recover on its own from the state the failures left.
    await page.unroute(down);
    const drawn = page.waitForResponse(isResponseTo('streets'));
    await page.locator('#refresh').click();
    await drawn;
    await waitForStreets(page);
    expect(await screens(page)).toEqual({
      active: 'index',
      errorShown: false,
      errorFlag: false,
      loader: false,
    });
    await expectNoMarkup(page);
  });
});

test.describe('a token reply that gives no usable token', () => {
  // The token is absent, of the wrong type, unreadable, in a failed reply, or unfit for a header.
  // In each case the client must still send the vote, just without the header.
  const cases: { name: string; reply: (route: Route) => Promise<void> }[] = [
    { name: 'an object without csrf_token', reply: (route) => route.fulfill({ json: {} }) },
    { name: 'a null csrf_token', reply: (route) => route.fulfill({ json: { csrf_token: null } }) },
    {
      name: 'a body that is not JSON',
      reply: (route) => route.fulfill({ body: MARKUP, contentType: 'text/html' }),
    },
    {
      name: 'status 500',
      reply: (route) => route.fulfill({ status: 500, json: { csrf_token: 'a' } }),
    },
    {
      name: 'a token with a line break',
      // A header value cannot hold a line break; put into the request as it is, this text would
      // make setting the header throw.
      reply: (route) => route.fulfill({ json: { csrf_token: 'abc\r\nX-Other: 1' } }),
    },
    {
      name: 'a token outside Latin-1',
      // The euro sign is U+20AC, beyond the single bytes up to 0xFF that a header value set by
      // script can hold.
      reply: (route) => route.fulfill({ json: { csrf_token: 'jeton-\u20ac' } }),
    },
  ];
  for (const { name, reply } of cases) {
    test(`${name}: a vote goes without the header and its refusal changes nothing`, async ({
      page,
    }) => {
      // Has to be in place before openRules, which opens the page and with it triggers the token
      // request.
      await page.route(api('token'), reply);
      await openRules(page, STREET, 1);
      const before = await label(page, 'up_label_0');
      const request = await vote(page, 'up0');
      expect(request.method()).toBe('POST');
      expect(await request.headerValue('X-CSRFToken')).toBeNull();
      // The local server refuses a vote without the header.
      expect((await request.response())?.status()).toBe(403);
      // The refused vote leaves the count, its colour and the sheets as they were, and no error
      // screen comes up.
      expect(await label(page, 'up_label_0')).toEqual(before);
      expect((await sheets(page)).map((sheet) => sheet.pk)).toEqual(SIDE_1_RULES);
      expect(await screens(page)).toMatchObject({ active: 'dialog-page', errorFlag: false });
      await expectNoMarkup(page);
    });
  }
});

/** Replies whose body the gateway cannot take as an object with keys. */
const ODD_BODIES: { name: string; body: string; contentType?: string; handedOn: boolean }[] = [
  { name: 'markup, not JSON', body: MARKUP, contentType: 'text/html', handedOn: false },
  { name: 'an empty body', body: '', handedOn: false },
  { name: 'broken JSON', body: '{"streets": [', handedOn: false },
  { name: 'null', body: 'null', handedOn: false },
  { name: 'a list', body: '[]', handedOn: true },
  {
    name: 'a list holding a full reply',
    body: JSON.stringify([
      {
        streets: [eastward('listed', 0)],
        forbidden_slots: [rule(1, 1)],
        vote: 'up',
        error_message: MARKUP,
        redirect: '',
      },
    ]),
    handedOn: true,
  },
  { name: 'a number', body: '42', handedOn: true },
  { name: 'a text', body: '"x"', handedOn: true },
  { name: 'true', body: 'true', handedOn: true },
];

test.describe('replies that are not JSON objects', () => {
  // A body is handed on when it parses to something other than null, even a number or a list. The
  // list that holds a full reply shows that keys are not looked for inside its items.
  for (const { name, body, contentType, handedOn } of ODD_BODIES) {
    const fulfil = (route: Route) =>
      route.fulfill({ body, contentType: contentType ?? 'application/json' });
    // One for each body, the empty and the broken text included: a text that fails to parse has
    // still been given to the parser once.
    const parses = 1;

    test(`streets reply, ${name}: nothing drawn`, async ({ page }) => {
      // Real streets are drawn first, so a count of zero at the end means that they were removed,
      // not that none had ever come.
      await openWithStreets(page);
      await page.route(api('streets'), fulfil);
      const parsed = await countParses(page, body);
      const answered = page.waitForResponse(isResponseTo('streets'));
      await page.locator('#refresh').click();
      await answered;
      // Parsing follows the response by a moment, so the count is polled. Once it is reached, the
      // client has at least taken up the body.
      await expect.poll(parsed).toBe(parses);
      expect(await lineCount(page, 'vectors')).toBe(0);
      expect(await lineCount(page, 'output_layer')).toBe(0);
      // A reply handed on hides the indicator; one that is not stays unreported.
      expect(await screens(page)).toEqual({
        active: 'index',
        errorShown: false,
        errorFlag: false,
        loader: !handedOn,
      });
      await expectNoMarkup(page);
    });

    test(`rules reply, ${name}: no rules screen`, async ({ page }) => {
      // The street is tapped while the local server's replies are still in force; only the rules
      // reply that the side tap asks for is odd.
      await openWithStreets(page);
      await tapStreet(page, STREET);
      await page.route(api('rules'), fulfil);
      const parsed = await countParses(page, body);
      const answered = page.waitForResponse(isResponseTo('rules'));
      await tapSide(page, 1);
      await answered;
      await expect.poll(parsed).toBe(parses);
      // Here the indicator is expected to be hidden whether or not the body was handed on, unlike
      // for the streets reply above.
      expect(await screens(page)).toEqual({
        active: 'index',
        errorShown: false,
        errorFlag: false,
        loader: false,
      });
      expect(await currentRuleSet(page)).toBeUndefined();
      // The side stays selected and holds no rules.
      expect(await selectedLines(page)).toEqual([{ layer: 'Output Layer', pk: STREET, side: 1 }]);
      expect(await sheets(page)).toEqual([]);
      await expectNoMarkup(page);
    });

    test(`vote reply, ${name}: the count stays`, async ({ page }) => {
      await openRules(page, STREET, 1);
      await page.route(api('vote'), fulfil);
      // Both counts are taken, because a reply that is misread could move either one.
      const before = [await label(page, 'up_label_0'), await label(page, 'down_label_0')];
      const parsed = await countParses(page, body);
      await vote(page, 'up0');
      await expect.poll(parsed).toBe(parses);
      expect([await label(page, 'up_label_0'), await label(page, 'down_label_0')]).toEqual(before);
      expect(await screens(page)).toEqual({
        active: 'dialog-page',
        errorShown: false,
        errorFlag: false,
        loader: false,
      });
      expect((await sheets(page)).map((sheet) => sheet.pk)).toEqual(SIDE_1_RULES);
      await expectNoMarkup(page);
    });
  }
});

/** Replies that must not be read at all, each carrying a body that would change the screens. */
const FAILURES: { name: string; fail: (route: Route, full: unknown) => Promise<void> }[] = [
  { name: 'status 500', fail: (route, full) => route.fulfill({ status: 500, json: full }) },
  { name: 'status 204', fail: (route) => route.fulfill({ status: 204 }) },
  { name: 'status 404', fail: (route, full) => route.fulfill({ status: 404, json: full }) },
  {
    name: 'status 302 without an address',
    // A redirect status without a Location header gives the browser nowhere to go, so the client
    // meets it as a plain reply with status 302.
    fail: (route, full) => route.fulfill({ status: 302, json: full }),
  },
  { name: 'a refused connection', fail: (route) => route.abort('connectionrefused') },
  { name: 'a broken connection', fail: (route) => route.abort('connectionreset') },
];

test.describe('failed requests', () => {
  for (const { name, fail } of FAILURES) {
    test(`streets request, ${name}: nothing drawn, nothing reported`, async ({ page }) => {
      // Were this body read, it would draw a street and open the error screen, so either effect
      // would give the mistake away.
      const full = { streets: [eastward('failed', 0)], error_message: MARKUP };
      await openWithStreets(page);
      await page.route(api('streets'), (route) => fail(route, full));
      const parsed = await countParses(page, JSON.stringify(full));
      // Set up before the click, and used in place of waitForResponse because the two aborted
      // cases never produce a response.
      const done = settled(page, 'streets');
      await page.locator('#refresh').click();
      await done;
      await settle(page);
      // Read once after the pause and not polled, since zero is also the value before anything has
      // happened.
      expect(await parsed()).toBe(0);
      // The streets drawn earlier are gone although no usable reply came, so emptying the layer
      // does not depend on success.
      expect(await lineCount(page, 'vectors')).toBe(0);
      expect(await screens(page)).toEqual({
        active: 'index',
        errorShown: false,
        errorFlag: false,
        loader: true,
      });
      await expectNoMarkup(page);
    });

    test(`rules request, ${name}: no rules screen, nothing reported`, async ({ page }) => {
      const full = { forbidden_slots: [rule(1, 1)], error_message: MARKUP };
      await openWithStreets(page);
      await tapStreet(page, STREET);
      await page.route(api('rules'), (route) => fail(route, full));
      const parsed = await countParses(page, JSON.stringify(full));
      const done = settled(page, 'rules');
      await tapSide(page, 1);
      await done;
      await settle(page);
      expect(await parsed()).toBe(0);
      // The indicator is left out of this comparison, which therefore says nothing about it.
      expect(await screens(page)).toMatchObject({
        active: 'index',
        errorShown: false,
        errorFlag: false,
      });
      expect(await currentRuleSet(page)).toBeUndefined();
      // The failed request does not undo the tap: side 1 stays selected, so the state matches that
      // after an odd rules body.
      expect(await selectedLines(page)).toEqual([{ layer: 'Output Layer', pk: STREET, side: 1 }]);
      await expectNoMarkup(page);
    });

    test(`vote request, ${name}: the count stays, nothing reported`, async ({ page }) => {
      const full = { vote: 'up', error_message: MARKUP };
      await openRules(page, STREET, 1);
      await page.route(api('vote'), (route) => fail(route, full));
      const before = await label(page, 'up_label_0');
      const parsed = await countParses(page, JSON.stringify(full));
      await vote(page, 'up0');
      expect(await parsed()).toBe(0);
      expect(await label(page, 'up_label_0')).toEqual(before);
      expect(await screens(page)).toMatchObject({
        active: 'dialog-page',
        errorShown: false,
        errorFlag: false,
      });
      await expectNoMarkup(page);
    });
  }
});

test.describe('slow replies that come out of order', () => {
  // `release` settles the two held requests in the order under test, and `drawn` is the pk that
  // must be left on the map. The older and the newer street differ in both pk and latitude.
  const orders: {
    name: string;
    release: (older: Route, newer: Route) => Promise<void>;
    drawn: string;
  }[] = [
    {
      name: 'the newer reply first, then the older',
      release: async (older, newer) => {
        await newer.fulfill({ json: { streets: [eastward('newer', 0)] } });
        await older.fulfill({ json: { streets: [eastward('older', 0.001)] } });
      },
      drawn: 'newer',
    },
    {
      name: 'the older reply first, then the newer',
      release: async (older, newer) => {
        await older.fulfill({ json: { streets: [eastward('older', 0.001)] } });
        await newer.fulfill({ json: { streets: [eastward('newer', 0)] } });
      },
      drawn: 'newer',
    },
    {
      name: 'the newer request failing, then the older reply',
      release: async (older, newer) => {
        // The newer request brings no reply, so the older one is still the latest to arrive with
        // data and must be drawn. A client that accepted only the last request's reply would leave
        // the map empty here.
        await newer.abort('connectionreset');
        await older.fulfill({ json: { streets: [eastward('older', 0.001)] } });
      },
      drawn: 'older',
    },
  ];
  for (const { name, release, drawn } of orders) {
    test(`two streets requests, ${name}: the ${drawn} drawing stays`, async ({ page }) => {
      await openWithStreets(page);
      // Starts after the first streets have loaded, so the list holds just the two requests made
      // by Refresh.
      const held = await hold(page, 'streets');
      await page.locator('#refresh').click();
      await page.locator('#refresh').click();
      await expect.poll(() => held.length).toBe(2);
      // The cast holds because the poll above has seen two entries; they stand in the order of the
      // clicks.
      const [older, newer] = held as [Route, Route];
      await release(older, newer);
      await expect.poll(() => drawnStreetTags(page)).toEqual([JSON.stringify(drawn)]);
      await settle(page);
      // Checked a second time after the pause: the first check can pass before the later of the
      // two replies has been handled.
      expect(await drawnStreetTags(page)).toEqual([JSON.stringify(drawn)]);
      expect(await screens(page)).toMatchObject({ active: 'index', loader: false });
    });
  }

  /** Sheets of side 1 and of side 2 of the sample street, by their rule pks. */
  const SIDE_RULES = { 1: SIDE_1_RULES, 2: SIDE_2_RULES } as const;

  // `last` is the side of the rule set that is current at the end, `shown` the side whose sheets
  // are on the screen. They differ when side 1's late reply finds the rules screen already open
  // with side 2.
  const between: {
    name: string;
    act: (page: Page, held: Route[]) => Promise<void>;
    last: 1 | 2;
    shown: 1 | 2;
  }[] = [
    {
      name: 'a tap on empty map',
      act: async (page) => {
        await tapEmptyMap(page);
        // The tap takes the side lines away, so the late reply concerns a side that is no longer
        // on the map.
        expect(await lineCount(page, 'output_layer')).toBe(0);
      },
      // The reply, whenever it comes, makes its rule set current and opens the screen.
      last: 1,
      shown: 1,
    },
    {
      name: 'a tap on side 2, whose reply comes first',
      act: async (page, held) => {
        await tapSide(page, 2);
        await expect.poll(() => held.length).toBe(2);
        // Index 1 is the request for side 2, since side 1 was tapped first. Continuing it lets the
        // local server answer while the request for side 1 stays held.
        await held[1]?.continue();
        await expect(page.locator('#dialog-page')).toBeVisible();
        await expect.poll(() => sheets(page)).toHaveLength(SIDE_2_RULES.length);
      },
      // The screen already shows side 2; side 1's late reply makes its set current only.
      last: 1,
      shown: 2,
    },
    {
      name: 'a tap on side 2, its rules screen and back to the map',
      act: async (page, held) => {
        await tapSide(page, 2);
        await expect.poll(() => held.length).toBe(2);
        await held[1]?.continue();
        await expect(page.locator('#dialog-page')).toBeVisible();
        await backToMap(page);
        // Leaving the rules screen removes its sheets, so side 1's late reply can fill the screen
        // without side 2's sheet staying in it.
        expect(await sheets(page)).toEqual([]);
      },
      last: 1,
      shown: 1,
    },
  ];
  for (const { name, act, last, shown } of between) {
    test(`side 1 tapped, then ${name}, then side 1's reply`, async ({ page }) => {
      await openWithStreets(page);
      await tapStreet(page, STREET);
      // Set up after the street is tapped and before the side is, so that index 0 is sure to be
      // the request for side 1.
      const held = await hold(page, 'rules');
      await tapSide(page, 1);
      await expect.poll(() => held.length).toBe(1);
      await act(page, held);
      const answered = page.waitForResponse(isResponseTo('rules'));
      await held[0]?.continue();
      await answered;
      await expect.poll(() => currentRuleSet(page)).toEqual({ pk: STREET, side: last });
      await expect(page.locator('#dialog-page')).toBeVisible();
      await settle(page);
      const shownSheets = await sheets(page);
      expect(shownSheets.map((sheet) => sheet.pk)).toEqual(SIDE_RULES[shown]);
      // The ids count from 0 without a gap: side 1 with its two rules gives forbidden-slot-0 and
      // forbidden-slot-1, side 2 just the first. Sheets added to older ones would show up here and
      // as repeated ids.
      expect(shownSheets.map((sheet) => sheet.id)).toEqual(
        SIDE_RULES[shown].map((_, index) => `forbidden-slot-${index}`),
      );
      expect(await repeatedIds(page)).toEqual([]);
    });
  }

  test('a streets reply that lands under the rules screen leaves its sheets alone', async ({
    page,
  }) => {
    await openWithStreets(page);
    const held = await hold(page, 'streets');
    await page.locator('#refresh').click();
    await page.locator('#refresh').click();
    await expect.poll(() => held.length).toBe(2);
    const [older, newer] = held as [Route, Route];
    // The older request gets the local server's real streets, which puts the sample street on the
    // map to be tapped. The newer one stays open until the rules screen is up.
    await older.continue();
    await waitForStreets(page);
    // Taps go by pixel, so the streets must have been drawn and not merely added to the layer.
    await waitForRender(page);
    await tapStreet(page, STREET);
    await tapSideForRules(page, 1);
    await expect
      .poll(async () => (await sheets(page)).map((sheet) => sheet.pk))
      .toEqual(SIDE_1_RULES);

    const drawn = page.waitForResponse(isResponseTo('streets'));
    await newer.fulfill({ json: { streets: [eastward('newer', 0)] } });
    await drawn;
    await settle(page);
    expect((await sheets(page)).map((sheet) => sheet.pk)).toEqual(SIDE_1_RULES);
    expect(await screens(page)).toMatchObject({ active: 'dialog-page', loader: false });
    // The reply emptied both layers: the sides went, and the selection with them.
    expect(await lineCount(page, 'output_layer')).toBe(0);

    await backToMap(page);
    expect(await sheets(page)).toEqual([]);
    // Back on the map, just the late reply's street is left. The taps that follow show that it
    // works like any other: it can be selected and gets its two sides.
    expect(await drawnStreetTags(page)).toEqual([JSON.stringify('newer')]);
    expect(await selectedLines(page)).toEqual([]);
    await tapStreet(page, 'newer');
    expect(await lineCount(page, 'output_layer')).toBe(2);
  });

  test('a vote reply that comes after its sheet left changes nothing on the next sheets', async ({
    page,
  }) => {
    await openRules(page, STREET, 1);
    const before = await label(page, 'up_label_0');
    const held = await hold(page, 'vote');
    await page.locator('#up0').tap();
    await expect.poll(() => held.length).toBe(1);
    // Leaving and tapping the same side again replaces the sheets by new ones with equal ids and
    // pks, while the vote for the old sheet is still unanswered.
    await backToMap(page);
    await tapSideForRules(page, 1);
    await expect
      .poll(async () => (await sheets(page)).map((sheet) => sheet.pk))
      .toEqual(SIDE_1_RULES);
    await held[0]?.fulfill({ json: { vote: 'up' } });
    await settle(page);
    // The new sheet has the same ids as the old one, but the reply belonged to the old.
    expect(await label(page, 'up_label_0')).toEqual(before);
  });
});

test.describe('malformed street rows', () => {
  /** Rows that draw a line, each at its own latitude so that it can be tapped. */
  const good: Record<string, unknown>[] = [
    eastward('plain', -0.004),
    eastward('a&b#c', -0.003),
    eastward([3, '&'], -0.002),
    eastward({ id: MARKUP }, -0.001, MARKUP),
    eastward(MARKUP, 0.001, MARKUP),
    eastward('100% sure? é', 0.002, 'no'),
    {
      pk: 'extra values in pairs',
      allowed: 0,
      coordinates: [
        [LON - 0.001, LAT + 0.003, 'x', null],
        [LON + 0.001, LAT + 0.003, MARKUP],
      ],
    },
    {
      pk: 'bad pairs among good ones',
      coordinates: [[LON - 0.001, LAT + 0.004], ['NaN', 'NaN'], null, [LON + 0.001, LAT + 0.004]],
    },
  ];
  // None of these may draw a line. Numbers written as text do not count as coordinates, and an
  // object with keys 0, 1 and a length is not taken for a list. One valid point is not enough for
  // a line either.
  const bad: unknown[] = [
    null,
    7,
    'street',
    [],
    true,
    { pk: 'no coordinates', allowed: true },
    { pk: 'coordinates null', coordinates: null },
    { pk: 'coordinates text', coordinates: `[[${LON}, ${LAT}], [${LON + 0.001}, ${LAT}]]` },
    { pk: 'coordinates object', coordinates: { 0: [LON, LAT], 1: [LON + 0.001, LAT], length: 2 } },
    {
      pk: 'pairs of texts',
      coordinates: [
        [String(LON), String(LAT)],
        [String(LON + 0.001), String(LAT)],
      ],
    },
    {
      pk: 'NaN texts',
      coordinates: [
        ['NaN', 'NaN'],
        ['NaN', 'NaN'],
      ],
    },
    { pk: 'null pairs', coordinates: [null, null] },
    { pk: 'numbers as pairs', coordinates: [LON, LAT] },
    { pk: 'short pairs', coordinates: [[LON], [LAT]] },
    { pk: 'nested pairs', coordinates: [[[LON, LAT]], [[LON + 0.001, LAT]]] },
    { pk: 'one point', coordinates: [[LON, LAT]] },
    {
      pk: 'pairs of objects',
      coordinates: [
        { lon: LON, lat: LAT },
        { lon: LON, lat: LAT },
      ],
    },
  ];

  test('draws only the good rows, and a strange pk travels encoded in the rules request', async ({
    page,
  }, testInfo) => {
    // Bad rows stand before, between and ahead of good ones, so a row that ended the loop early
    // would cost the good rows after it.
    const reply = {
      streets: [...bad.slice(0, 3), ...good.slice(0, 4), ...bad.slice(3), ...good.slice(4)],
    };
    await answer(page, 'streets', reply);
    await openApp(page);
    await waitForStreets(page);
    await waitForRender(page);
    // The drawn tags come sorted, so the expected ones are sorted too; the order of drawing is not
    // checked.
    expect(await drawnStreetTags(page)).toEqual(good.map((row) => JSON.stringify(row.pk)).sort());
    expect(await screens(page)).toMatchObject({
      active: 'index',
      loader: false,
      errorShown: false,
    });
    await expectNoMarkup(page);
    await page.screenshot({ path: testInfo.outputPath('malformed-streets.png') });

    // Every street is tapped, then its side 1: the rules request names the street's pk.
    const urls: string[] = [];
    // An object without rules opens no rules screen, so the map stays in front for the next
    // street's tap.
    await page.route(api('rules'), (route) => {
      urls.push(route.request().url());
      return route.fulfill({ json: {} });
    });
    for (const row of good) {
      await tapStreet(page, row.pk);
      await tapSide(page, 1);
      // The length must equal the row's position plus one, so each street sends a single request
      // and the last address belongs to this row.
      await expect.poll(() => urls.length).toBe(good.indexOf(row) + 1);
      const url = urls.at(-1) ?? '';
      const query = url.slice(url.indexOf('?') + 1);
      // Cuts the raw query just before the side, which leaves the pk still encoded; for 'a&b#c'
      // that is pk=a%26b%23c. Taking it through searchParams first would hide a character that had
      // not been encoded.
      const sentPk = query.slice(0, query.indexOf('&side=1&geom=LINESTRING('));
      expect(sentPk.startsWith('pk=')).toBe(true);
      // Nothing in the value ends it early or breaks the address.
      expect(sentPk.slice(3)).not.toMatch(/[&#?<>" ]/);
      // Decoded, the value is the pk as String() writes it: the list [3, '&'] travels as '3,&' and
      // the object as '[object Object]'.
      expect(new URL(url).searchParams.get('pk')).toBe(String(row.pk));
    }
    expect(urls[1]).toContain('?pk=a%26b%23c&side=1&geom=');
    await expectNoMarkup(page);
  });

  const odd_lists: { name: string; reply: unknown }[] = [
    { name: 'streets as a text', reply: { streets: MARKUP } },
    { name: 'streets as an object', reply: { streets: { 0: eastward('x', 0), length: 1 } } },
    { name: 'streets null', reply: { streets: null } },
    { name: 'no streets key', reply: { street: [eastward('x', 0)] } },
  ];
  for (const { name, reply } of odd_lists) {
    test(`${name}: both layers end empty and the indicator is hidden`, async ({ page }) => {
      await openWithStreets(page);
      // Tapping a street puts its two sides on the output layer, so that both layers have
      // something to lose when the odd reply arrives.
      await tapStreet(page, STREET);
      await answer(page, 'streets', reply);
      const answered = page.waitForResponse(isResponseTo('streets'));
      await page.locator('#refresh').click();
      await answered;
      // The indicator goes when the reply has been handled, so the counts below are read only
      // after that.
      await expect.poll(() => screens(page)).toMatchObject({ loader: false });
      expect(await lineCount(page, 'vectors')).toBe(0);
      expect(await lineCount(page, 'output_layer')).toBe(0);
      await expectNoMarkup(page);
    });
  }
});

test.describe('malformed rule rows', () => {
  // Five rows belong to side 1: those whose side is 1, '1' or ' 1 '. The others are no objects,
  // name side 2, or give a side that is no number or text of one. The list [1] is refused although
  // Number([1]) is 1.
  const rows: unknown[] = [
    null,
    5,
    'row',
    [],
    // Markup in every value that a sheet shows.
    {
      pk: MARKUP,
      street_side: 1,
      start_date: MARKUP,
      end_date: MARKUP,
      start_time: MARKUP,
      end_time: MARKUP,
      forbidden_days: [MARKUP, 'Monday'],
      allowed: MARKUP,
      votes_up: MARKUP,
      votes_down: MARKUP,
      user_already_voted: MARKUP,
    },
    { pk: 99, street_side: 2 },
    // Numbers as text.
    {
      pk: '17',
      street_side: '1',
      start_date: '2027-04-01',
      end_date: '2027-02-30',
      start_time: '08:00',
      end_time: '09:30:00',
      forbidden_days: ['Sunday'],
      allowed: '45',
      votes_up: '3',
      votes_down: '0',
      user_already_voted: 'down',
    },
    { pk: 98 },
    // Every key but the side missing.
    { street_side: 1 },
    { pk: 97, street_side: 'one' },
    { pk: 96, street_side: null },
    { pk: 95, street_side: [1] },
    // Wrong types throughout.
    {
      pk: 0,
      street_side: 1,
      start_date: 20270401,
      end_date: { y: 2027 },
      start_time: 900,
      end_time: { h: 9 },
      forbidden_days: 'Monday',
      allowed: [45],
      votes_up: null,
      votes_down: false,
      user_already_voted: ['up'],
    },
    {
      pk: true,
      street_side: ' 1 ',
      start_time: '25:00',
      end_time: '<b>',
      forbidden_days: [null, 7, { day: 'Monday' }, 'monday', ['Friday']],
      allowed: 45.5,
      votes_up: { n: 1 },
      votes_down: [2],
      user_already_voted: 'up',
    },
  ];

  test('shows every value as literal text and keeps the sheets apart', async ({
    page,
  }, testInfo) => {
    await openWithStreets(page);
    await tapStreet(page, STREET);
    await answer(page, 'rules', { forbidden_slots: rows });
    await tapSideForRules(page, 1);
    await expect.poll(() => sheets(page)).toHaveLength(5);
    await expectNoMarkup(page);
    expect(await repeatedIds(page)).toEqual([]);

    const shown = await sheets(page);
    // Sheets are numbered by the rows shown, not by their place in the reply. The header text runs
    // on without spaces: 'Sunday30' is the day, then 3 votes up and 0 down. Times that are not
    // texts, as with 900, give the plain heading 'Forbidden-Slot 4'.
    expect(shown).toEqual([
      {
        id: 'forbidden-slot-0',
        header: `Start-Time: ${MARKUP} End-Time: ${MARKUP}Days: ${MARKUP},Monday${MARKUP}${MARKUP}`,
        pk: MARKUP,
      },
      {
        id: 'forbidden-slot-1',
        header: 'Start-Time: 08:00 End-Time: 09:30:00Days: Sunday30',
        pk: '17',
      },
      { id: 'forbidden-slot-2', header: 'Forbidden-Slot 3', pk: '' },
      { id: 'forbidden-slot-3', header: 'Forbidden-Slot 4', pk: '0' },
      {
        id: 'forbidden-slot-4',
        header:
          'Start-Time: 25:00 End-Time: <b>Days: ,7,[object Object],monday,Friday[object Object]2',
        pk: 'true',
      },
    ]);

    // The index is passed as an argument because the inner function runs in the page and cannot
    // see the test's variables.
    const values = (n: number) =>
      page.evaluate((index) => {
        const value = (id: string) =>
          (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value;
        const days = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
        return {
          allowed: value(`fs-allowed-time-list${index}`),
          times: [value(`start-time${index}`), value(`end-time${index}`)],
          dates: [value(`start-date${index}`), value(`end-date${index}`)],
          checked: days.filter(
            (day) => (document.getElementById(`${day}${index}`) as HTMLInputElement).checked,
          ),
          images: document.querySelectorAll(`#forbidden-slot-${index} input[type="image"]`).length,
        };
      }, n);
    // The option that a sheet falls back to when the row's duration is absent or matches none of
    // the choices.
    const first = 'Allowed Parking Time Duration (default is 0)';
    // Date and time inputs drop a value that they cannot read, so the markup leaves them empty
    // although the header shows it literally. Monday is ticked because it stands in the list
    // beside the markup.
    expect(await values(0)).toEqual({
      allowed: first,
      times: ['', ''],
      dates: ['', ''],
      checked: ['Monday'],
      images: 2,
    });
    // The text '45' selects '45 min' just as a number would. 30 February does not exist, so the
    // date input for the end stays empty while the start date is kept.
    expect(await values(1)).toEqual({
      allowed: '45 min',
      times: ['08:00', '09:30:00'],
      dates: ['2027-04-01', ''],
      checked: ['Sunday'],
      images: 2,
    });
    expect(await values(2)).toEqual({
      allowed: first,
      times: ['', ''],
      dates: ['', ''],
      checked: [],
      images: 0,
    });
    // A pk of 0 is kept as '0' in the sheet although it is falsy. The text 'Monday' in place of a
    // list ticks no day, and the sheet has no vote images.
    expect(await values(3)).toEqual({
      allowed: first,
      times: ['', ''],
      dates: ['', ''],
      checked: [],
      images: 0,
    });
    // A duration of 45.5 matches no choice, and neither 'monday' in lower case nor a list holding
    // 'Friday' ticks a day. The times and dates are left out of this comparison.
    expect(await values(4)).toMatchObject({ allowed: first, checked: [], images: 2 });

    const BLUE = 'rgb(0, 0, 255)';
    // Blue marks the user's own earlier vote: 'down' colours the down count of sheet 1 and 'up'
    // the up count of sheet 4. Markup in that field colours neither count of sheet 0.
    expect((await label(page, 'down_label_1')).colour).toBe(BLUE);
    expect((await label(page, 'up_label_4')).colour).toBe(BLUE);
    expect((await label(page, 'up_label_0')).colour).not.toBe(BLUE);
    expect((await label(page, 'down_label_0')).colour).not.toBe(BLUE);
    await page.screenshot({ path: testInfo.outputPath('malformed-rules.png') });
    await sheetToggle(page, 0).tap({ position: { x: 200, y: 10 } });
    await expectSheetOpen(page, 0, true);
    await page.screenshot({ path: testInfo.outputPath('malformed-rules-open.png') });

    // Votes: a count sent as text moves; the pks travel encoded.
    const bodies: string[] = [];
    // Collects the raw form bodies, so that the encoding can be checked before anything decodes
    // it. Each vote is answered as an accepted vote up.
    await page.route(api('vote'), (route) => {
      bodies.push(route.request().postData() ?? '');
      return route.fulfill({ json: { vote: 'up' } });
    });
    await vote(page, 'up1');
    // The count arrived as the text '3' and must be added to as a number: 4, not '31'.
    expect(await label(page, 'up_label_1')).toEqual({ text: '4', colour: BLUE });
    await vote(page, 'up0');
    // A count that is no number cannot grow, so its text stays as it was; the vote is still marked
    // by the colour.
    expect(await label(page, 'up_label_0')).toEqual({ text: MARKUP, colour: BLUE });
    await vote(page, 'up4');
    // The bodies stand in the order of the votes: sheets 1, 0 and 4. The markup contains & and =,
    // which would split the form unless encoded.
    expect(bodies).toEqual([
      'vote=up&pk=17',
      `vote=up&pk=${encodeURIComponent(MARKUP)}`,
      'vote=up&pk=true',
    ]);
    expect(new URLSearchParams(bodies[1]).get('pk')).toBe(MARKUP);
    await expectNoMarkup(page);
  });

  const odd_lists: { name: string; reply: unknown }[] = [
    { name: 'forbidden_slots as a text', reply: { forbidden_slots: MARKUP } },
    {
      name: 'forbidden_slots as an object',
      reply: { forbidden_slots: { 0: rule(1, 1), length: 1 } },
    },
    { name: 'forbidden_slots null', reply: { forbidden_slots: null } },
  ];
  for (const { name, reply } of odd_lists) {
    // Tells a true list from values that merely resemble one: the object has key 0 and a length,
    // and the text has a length too, yet neither may open the rules screen.
    test(`${name}: no rule set and no rules screen`, async ({ page }) => {
      await openWithStreets(page);
      await tapStreet(page, STREET);
      await answer(page, 'rules', reply);
      const answered = page.waitForResponse(isResponseTo('rules'));
      await tapSide(page, 1);
      await answered;
      await settle(page);
      expect(await currentRuleSet(page)).toBeUndefined();
      expect(await screens(page)).toMatchObject({ active: 'index', errorShown: false });
      await expectNoMarkup(page);
    });
  }
});

/** A small seeded generator (mulberry32), so that the large reply is the same at every run. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; >>> 0 turns a negative or larger seed into
  // that range.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32-bit integers. An ordinary product could exceed what a double
    // holds exactly and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to, but
    // not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `count` short streets of three points within 0.03 degrees of the default
 * position, none of them within 0.0025 degrees of it, where one probe street
 * lies alone.
 */
function manyStreets(count: number, seed: number): Record<string, unknown>[] {
  const random = seeded(seed);
  // The probe counts as the first entry, so the streets added after it get the pks 1, 2, 3 and so
  // on from the length of the list.
  const streets: Record<string, unknown>[] = [eastward('probe', 0.001)];
  const clear = 0.004;
  // Runs while the length is at most `count`, because the probe comes on top: for 50,000 the list
  // ends with 50,001 entries.
  while (streets.length <= count) {
    const lon = LON + (random() * 2 - 1) * 0.03;
    const lat = LAT + (random() * 2 - 1) * 0.03;
    const angle = random() * 2 * Math.PI;
    // Half the length of a street, from 0.00025 to just under 0.00075 degrees; the two ends lie
    // this far from the middle in opposite directions.
    const half = 0.00025 + random() * 0.0005;
    const ends = [
      [lon - Math.cos(angle) * half, lat - Math.sin(angle) * half],
      [lon + Math.cos(angle) * half, lat + Math.sin(angle) * half],
    ];
    // Both ends outside the square of 0.004 keep a segment this short out of the inner 0.0025.
    if (ends.some(([x = 0, y = 0]) => Math.abs(x - LON) < clear && Math.abs(y - LAT) < clear)) {
      // A rejected street adds nothing, so the loop draws again until the count is reached. The
      // rejections depend on the seed alone, so the result still repeats.
      continue;
    }
    streets.push({
      pk: streets.length,
      allowed: random() < 0.5,
      coordinates: [ends[0], [lon, lat], ends[1]],
    });
  }
  return streets;
}

test.describe('a very large reply', () => {
  test('draws 50,000 streets and stays responsive', async ({ page }, testInfo) => {
    test.setTimeout(90_000);
    const count = 50_000;
    const reply = { streets: manyStreets(count, 20270401) };
    // Holding the start-up request lets the clock start at the reply itself, without the time that
    // the page takes to load.
    const held = await hold(page, 'streets');
    await openApp(page);
    await expect.poll(() => held.length).toBe(1);

    const started = Date.now();
    await held[0]?.fulfill({ json: reply });
    // One more than `count`, for the probe street.
    await waitForStreets(page, count + 1);
    const added = Date.now();
    await waitForRender(page);
    const drawn = Date.now();
    expect(await lineCount(page, 'vectors')).toBe(count + 1);
    expect(await screens(page)).toMatchObject({
      active: 'index',
      loader: false,
      errorShown: false,
    });

    // A tap on a street, then on empty map, each done within a few seconds.
    const tapped = Date.now();
    await tap(page, await streetPixel(page, 'probe'));
    await expect.poll(() => lineCount(page, 'output_layer'), { timeout: 5000 }).toBe(2);
    const sidesDrawn = Date.now();
    // The probe is still the only street near the position, which leaves empty map close by to tap
    // even with 50,000 streets drawn.
    await tap(page, await emptyPixel(page));
    await expect.poll(() => lineCount(page, 'output_layer'), { timeout: 5000 }).toBe(0);
    const cleared = Date.now();
    expect(await selectedLines(page)).toEqual([]);

    // Times a call that does no work in the page, as a measure of how much of the other figures is
    // mere traffic between test and browser.
    const roundTrip = Date.now();
    await page.evaluate(() => 1);
    const figures = {
      replyToFeatures: added - started,
      replyToDrawn: drawn - started,
      tapStreetToSides: sidesDrawn - tapped,
      tapEmptyToCleared: cleared - sidesDrawn,
      evaluateRoundTrip: Date.now() - roundTrip,
    };
    // The figures are attached to the test's result for reading. Only the last tap is compared
    // with a limit below; the polls above set their own of five seconds.
    testInfo.annotations.push({ type: 'timing (ms)', description: JSON.stringify(figures) });
    expect(figures.tapEmptyToCleared).toBeLessThan(5000);
    await page.screenshot({ path: testInfo.outputPath('fifty-thousand-streets.png') });
  });
});

/**
 * With an error message pending: a tap on side 1 of STREET opens the rules
 * screen without sheets and consumes the flag; the back action returns to the
 * map with nothing selected, and the same side then opens its sheets.
 */
async function expectOneEmptyRulesScreen(page: Page): Promise<void> {
  await tapStreet(page, STREET);
  await tapSideForRules(page, 1);
  expect(await sheets(page)).toEqual([]);
  expect(await screens(page)).toMatchObject({ active: 'dialog-page', errorFlag: false });

  await backToMap(page);
  expect(await screens(page)).toMatchObject({ active: 'index', errorShown: false });
  expect(await selectedLines(page)).toEqual([]);
  // The side can be tapped without tapping its street again: going back cleared the selection but
  // left the side lines on the map.
  await tapSideForRules(page, 1);
  await expect
    .poll(async () => (await sheets(page)).map((sheet) => sheet.pk))
    .toEqual(SIDE_1_RULES);
}

test.describe('error messages', () => {
  test('over the rules screen: closing the error screen leaves each sheet once', async ({
    page,
  }) => {
    await openRules(page, STREET, 1);
    // The reply carries both a message and a vote, which shows that an error message does not stop
    // the rest of the reply from being handled.
    await answer(page, 'vote', { error_message: MARKUP, vote: 'down' });
    const before = await label(page, 'down_label_0');
    await vote(page, 'down0');
    await expect(page.locator('#error-dialog')).toBeVisible();
    await expect(page.locator('#mistake-message')).toHaveText(MARKUP);
    expect(await screens(page)).toMatchObject({ active: 'error-dialog', errorFlag: true });
    // The vote in the same reply still counts.
    expect((await label(page, 'down_label_0')).text).toBe(String(Number(before.text) + 1));
    await expectNoMarkup(page);

    await closeErrorScreen(page);
    await expect(page.locator('#dialog-page')).toBeVisible();
    expect((await sheets(page)).map((sheet) => sheet.pk)).toEqual(SIDE_1_RULES);
    expect(await repeatedIds(page)).toEqual([]);
    // Closing back to the rules screen clears the flag. Closing back to the map does not, as the
    // next test shows.
    expect(await screens(page)).toMatchObject({ active: 'dialog-page', errorFlag: false });
  });

  test('in a streets reply: the next rules screen opens empty, the one after is filled', async ({
    page,
  }) => {
    // Goes in before the page opens, because it is the reply to the start-up request that must
    // carry the message.
    await addErrorMessageOnce(page, 'streets');
    await openApp(page);
    await expect(page.locator('#error-dialog')).toBeVisible();
    await expect(page.locator('#mistake-message')).toHaveText(MARKUP);
    // The reply is handled like any other: its streets are drawn.
    await waitForStreets(page);
    expect(await screens(page)).toMatchObject({ errorFlag: true, loader: false });
    await expectNoMarkup(page);

    await closeErrorScreen(page);
    await expect(page.locator('#index')).toBeVisible();
    // The flag outlives the error screen here, and the next rules screen uses it up by opening
    // without sheets.
    expect(await screens(page)).toMatchObject({ active: 'index', errorFlag: true });
    await waitForRender(page);
    await expectOneEmptyRulesScreen(page);
    expect(await repeatedIds(page)).toEqual([]);
  });

  test('in a rules reply that holds rules: the empty rules screen goes back to the map, and the side can be tapped again', async ({
    page,
  }) => {
    await addErrorMessageOnce(page, 'rules');
    await openWithStreets(page);
    // The error screen is asked for first, the rules screen second; the back
    // action leaves the rules screen for the map, not for the dialog that it
    // took the place of, and so clears the selection.
    await expectOneEmptyRulesScreen(page);
    await expectNoMarkup(page);
  });
});

test.describe('a reload asked for by the server', () => {
  // Only an empty text asks for a reload, so an address, a script address, null and 0 must all be
  // ignored. The script address would set the global that expectNoMarkup looks for; names under
  // .invalid are reserved and never resolve.
  const addresses: unknown[] = ['https://example.invalid/', 'javascript:window.__pwned=1', null, 0];
  for (const address of addresses) {
    test(`a redirect of ${JSON.stringify(address)}: nothing is navigated`, async ({ page }) => {
      await openWithStreets(page);
      await page.evaluate(() => {
        // A mark on the global object disappears with any page load, so finding it later shows
        // that the same document is still running, even if the address looks unchanged.
        (globalThis as { __oldPage?: boolean }).__oldPage = true;
      });
      await tapStreet(page, STREET);
      await answer(page, 'rules', { redirect: address, forbidden_slots: [rule(1, 1)] });
      await tapSideForRules(page, 1);
      // The redirect is ignored but the rest of the reply is not: its single rule still gets a
      // sheet.
      await expect.poll(() => sheets(page)).toHaveLength(1);
      // A navigation would start a little after the reply, so the mark is looked for only after a
      // pause.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (globalThis as { __oldPage?: boolean }).__oldPage)).toBe(
        true,
      );
      expect(new URL(page.url()).pathname).toBe('/index.html');
      await expectNoMarkup(page);
    });
  }

  const replies: { name: string; reply: Record<string, unknown> }[] = [
    { name: 'an empty redirect', reply: { redirect: '', forbidden_slots: [rule(1, 1)] } },
    {
      name: 'an empty redirect with an error message',
      reply: { redirect: '', error_message: MARKUP, forbidden_slots: [rule(1, 1)] },
    },
  ];
  for (const { name, reply } of replies) {
    test(`${name} in a rules reply: the page starts afresh on the map screen`, async ({ page }) => {
      await openWithStreets(page);
      await page.evaluate(() => {
        (globalThis as { __oldPage?: boolean }).__oldPage = true;
      });
      await tapStreet(page, STREET);
      await answer(page, 'rules', reply);
      // Both waits are set up before the tap, since the reload it causes could otherwise be over
      // before the test began to listen.
      const token = page.waitForRequest(isRequestTo('token'));
      const loaded = page.waitForEvent('load');
      const { x, y } = await sidePixel(page, 1);
      await page.touchscreen.tap(x, y);
      await Promise.all([token, loaded]);
      // The globals belong to the new document now, so the map has to be awaited again before the
      // streets.
      await page.waitForFunction(() => globalThis.map !== undefined);
      await waitForStreets(page);
      expect(await page.evaluate(() => (globalThis as { __oldPage?: boolean }).__oldPage)).toBe(
        undefined,
      );
      expect(new URL(page.url()).pathname).toBe('/index.html');
      // No hash is left, so the fresh page opens on the map and not on a screen of the old history
      // entry.
      expect(new URL(page.url()).hash).toBe('');
      expect(await screens(page)).toMatchObject({
        active: 'index',
        errorShown: false,
        errorFlag: false,
      });
      expect(await sheets(page)).toEqual([]);
      expect(await currentRuleSet(page)).toBeUndefined();
      // In the second case the same reply also carried a message. The reload wins: neither the
      // text nor the flag reaches the new page.
      await expect(page.locator('#mistake-message')).toHaveText('');
      await expectNoMarkup(page);
    });
  }
});
