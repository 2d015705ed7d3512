/*
 * Drives the client in a browser page and checks its start-up, the fixed content of its screens,
 * the error screen, the anti-forgery token, the history and faulty token replies. The order within
 * a test matters: routes that shape the token reply go in before openApp, because the client asks
 * for the token while it starts. Readiness is then read from page globals such as csrf_token and
 * hook, not from what is drawn. Tests share no data; request lists and counters live in the test
 * process, so they outlast a reload of the page.
 */
import { expect, openApp, test } from './fixtures';

test.describe('start-up', () => {
  test('shows the map screen with its two buttons and asks for the token once', async ({
    page,
  }) => {
    // Listening starts before the page opens, or the token request would be gone before anyone
    // looked.
    const tokenRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/set_csrf_cookie')) tokenRequests.push(request.url());
    });
    await openApp(page);
    await expect(page.locator('#index')).toBeVisible();
    await expect(page.locator('#options')).toHaveText('Options');
    await expect(page.locator('#refresh')).toHaveText('Refresh');
    await page.waitForFunction(() => globalThis.csrf_token !== undefined);
    // Comparing the whole list checks the address and the count together: a second request up to
    // this point would make the list longer. The base comes from the page, so the server's port
    // does not matter.
    expect(tokenRequests).toEqual([new URL('/set_csrf_cookie?app_id=vemo', page.url()).href]);
    const state = await page.evaluate(() => ({
      pages: globalThis.pagesReadyDeferred.resolved,
      device: globalThis.deviceReadyDeferred.resolved,
      hooks: Object.keys(globalThis.hook.hooks),
      pageChangeHooks: globalThis.hook.hooks.page_change?.length,
    }));
    // The hook names are compared in order of registration. The map_created key is still expected
    // here; the history tests, which set a position, wait for it to go.
    expect(state).toEqual({
      pages: true,
      device: true,
      hooks: ['page_change', 'map_created'],
      pageChangeHooks: 2,
    });
  });

  test('sizes every content area from the screen height', async ({ page }) => {
    await openApp(page);
    // Reads the inline style and not the computed height. An area that was given no height yields
    // an empty text, which adds a second member to the set compared below.
    const heights = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>('[data-role="content"]'),
        (area) => area.style.height,
      ),
    );
    // The expected height is the window less the main area's own padding; parseInt drops the unit.
    // A window of 800 with paddings of 15px above and below gives 770, so each area must say
    // 770px.
    const main = await page.evaluate(() => {
      const style = getComputedStyle(document.getElementById('main') as HTMLElement);
      return (
        window.innerHeight -
        Number.parseInt(style.paddingTop, 10) -
        Number.parseInt(style.paddingBottom, 10)
      );
    });
    expect(new Set(heights)).toEqual(new Set([`${main}px`]));
    // The map screen fits the screen: nothing scrolls.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollHeight - window.innerHeight,
    );
    expect(overflow).toBeLessThanOrEqual(0);
  });
});

test.describe('screens', () => {
  test('hold their texts, inputs and links', async ({ page }) => {
    await openApp(page);
    // Each row is id, role, title and footer, in document order. The last value tells three cases
    // apart: the footer's data-position, 'not fixed' for a footer without that attribute, and null
    // for a screen without a footer.
    const screens = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll('[data-role="page"], [data-role="dialog"]'),
        (screen) => [
          screen.id,
          screen.getAttribute('data-role'),
          screen.querySelector('[data-role="header"] h3')?.textContent ?? null,
          screen.querySelector('[data-role="footer"]')?.getAttribute('data-position') ??
            (screen.querySelector('[data-role="footer"]') ? 'not fixed' : null),
        ],
      ),
    );
    expect(screens).toEqual([
      ['index', 'page', null, null],
      ['dialog-page', 'page', ' Kerbidor', null],
      ['list-page', 'page', ' Kerbidor', 'fixed'],
      ['login-options-list-page', 'page', ' Kerbidor', 'fixed'],
      ['error-dialog', 'dialog', 'Kerbidor', null],
      ['availability-constraints-dialog', 'page', 'Kerbidor', 'not fixed'],
      ['options-page', 'page', 'Kerbidor', null],
    ]);
    // The label's first child is the text before its input. These texts are compared exactly, so
    // the spaces around them count, unlike with toHaveText, which evens out white space.
    const options = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#options-page label'), (label) => [
        label.firstChild?.textContent,
        label.querySelector('input')?.getAttribute('type'),
        label.querySelector('input')?.getAttribute('name'),
        label.querySelector('input')?.value,
      ]),
    );
    expect(options).toEqual([
      [' Date ', 'date', 'date_0', ''],
      [' Start Time ', 'time', 'start_time_0', ''],
      [' End Time ', 'time', 'end_time_0', ''],
    ]);
    await expect(page.locator('#get_streets_time_constaint')).toHaveText(' OK ');
    const csp = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(csp).toBe(
      "default-src *; style-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline'",
    );
    const list = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#list-page a[id]'), (link) => [
        link.id,
        link.querySelector('h2')?.textContent,
        link.querySelector('p')?.textContent,
      ]),
    );
    expect(list).toEqual([
      [
        'get-all-streets',
        'All Locations',
        'Start here: after clicking here, press on a street on the map.',
      ],
      [
        'availability-constraints-option',
        'Available Locations',
        'Find streets available for parking',
      ],
      ['login-list-option', 'Login', 'Login or Register'],
      ['where-am-i', 'Where Am I', 'This will bring you to your current GPS coordinates'],
    ]);
  });

  test('the about page lists the cities', async ({ page }) => {
    await page.goto('/about.html');
    await expect(page.locator('#about [data-role="header"] h3')).toHaveText(' Kerbidor');
    // Given a list, toHaveText asks for the same number of items in the same order, so an added
    // city fails here too.
    await expect(page.locator('#about li')).toHaveText([
      'Montreal',
      'Toronto',
      'Vancouver',
      'Atlanta',
      'Baltimore',
      'Boston',
      'Buffalo',
      'Chicago',
      'New-Jersey',
      'Newark',
      'New-York',
      'Philadelphia',
      'Pittsburgh',
    ]);
  });
});

test.describe('error screen', () => {
  test('opens over the screen below, shows the message as text and closes back to it', async ({
    page,
  }) => {
    await page.route('**/set_csrf_cookie*', (route) =>
      route.fulfill({
        json: { csrf_token: 'abc', error_message: '<img src=x onerror=alert(1)> Server down' },
      }),
    );
    await openApp(page);
    await expect(page.locator('#error-dialog')).toBeVisible();
    await expect(page.locator('#mistake-message')).toHaveText(
      '<img src=x onerror=alert(1)> Server down',
    );
    // Had the message been parsed as markup, an image would stand here and the text above would
    // lack the tag.
    expect(await page.locator('#mistake-message img').count()).toBe(0);
    await expect(page.locator('#index')).toBeVisible();
    expect(page.url()).toMatch(/index\.html#error-dialog$/);
    expect(await page.evaluate(() => globalThis.error_flag)).toBe(true);
    // Differs from the other content areas, whose height follows the window: once open, the
    // dialog's content has a fixed height.
    await expect(page.locator('#error-dialog [data-role="content"]')).toHaveCSS('height', '300px');
    // The dialog's title and close control stand out from their bar.
    const bar = await page.locator('#error-dialog [data-role="header"]').evaluate((header) => {
      const style = (element: Element) => getComputedStyle(element);
      const close = header.querySelector('.ui-dialog-close') as Element;
      return [style(header).backgroundColor, style(header).color, style(close).color];
    });
    expect(bar[1]).not.toBe(bar[0]);
    expect(bar[2]).not.toBe(bar[0]);

    // The hook is registered while the dialog is already open, so it records just the change that
    // closing causes. The list is kept on the page's global object because a later evaluate call
    // has to read it again.
    const changes = await page.evaluate(() => {
      const seen: string[] = [];
      globalThis.hook.register('page_change', (_event: Event, data: { absUrl: string }) =>
        seen.push(data.absUrl),
      );
      (globalThis as unknown as { seen: string[] }).seen = seen;
      return seen.length;
    });
    expect(changes).toBe(0);
    await page.locator('.ui-dialog-close').click();
    await expect(page.locator('#error-dialog')).toBeHidden();
    const seen = await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    // One change, with the address free of the dialog's hash: closing reports the return to the
    // map once.
    expect(seen).toEqual([new URL('/index.html', page.url()).href]);
  });

  /** Bytes of `text` in windows-1252 (ISO-8859-1 where the two agree). */
  function windows1252(text: string): Buffer {
    // The three characters used below whose windows-1252 byte differs from their code point.
    // Others pass through charCodeAt, so é becomes the single byte 0xE9. A character above 0xFF
    // needs an entry here, since Buffer.from would keep just its low eight bits.
    const beyond: Record<string, number> = { '€': 0x80, '–': 0x96, '’': 0x92 };
    return Buffer.from(Array.from(text, (char) => beyond[char] ?? char.charCodeAt(0)));
  }

  for (const [charset, message] of [
    ['iso-8859-1', 'Pas de stationnement à Montréal'],
    ['windows-1252', 'Montréal – l’amende : 50 €'],
  ] as const) {
    // A lone 0xE9 byte is not valid UTF-8, so the text comes out right only if the charset of the
    // reply's header is used to decode it.
    test(`shows a message sent in ${charset} as written`, async ({ page }) => {
      await page.route('**/set_csrf_cookie*', (route) =>
        route.fulfill({
          body: windows1252(JSON.stringify({ csrf_token: 'abc', error_message: message })),
          contentType: `application/json; charset=${charset}`,
        }),
      );
      await openApp(page);
      await expect(page.locator('#mistake-message')).toHaveText(message);
    });
  }

  test('a reply with an empty redirect loads the main page anew', async ({ page }) => {
    // Counted outside the page, so the count survives the reload: the first reply asks for a
    // reload, the second gives the token. A total of two also shows that the reload does not
    // repeat.
    let tokens = 0;
    await page.route('**/set_csrf_cookie*', (route) => {
      tokens += 1;
      return route.fulfill({ json: tokens === 1 ? { redirect: '' } : { csrf_token: 't' } });
    });
    await openApp(page);
    await page.waitForFunction(() => globalThis.csrf_token === 't');
    expect(tokens).toBe(2);
  });
});

test.describe('anti-forgery header', () => {
  test.use({ geolocation: { longitude: -73.6207, latitude: 45.5 }, permissions: ['geolocation'] });

  test('never goes on GET requests, before or after the token arrived', async ({ page }) => {
    const seen: Array<[string, string | null]> = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/get_') || request.url().includes('csrf')) {
        // Playwright gives header names in lower case, whatever the client wrote.
        seen.push([request.method(), request.headers()['x-csrftoken'] ?? null]);
      }
    });
    await openApp(page);
    await page.waitForFunction(() => globalThis.csrf_token !== undefined);
    await page.locator('#refresh').click();
    await page.waitForFunction(() => !document.querySelector('.ui-loader:not([hidden])'));
    // Token, streets at start and streets on Refresh make three. The lower bound is needed because
    // every() is true for an empty list; Refresh comes after the token, which covers the 'after'
    // half of the title.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.every(([method, header]) => method === 'GET' && header === null)).toBe(true);
    const token = await page.evaluate(() => globalThis.csrf_token);
    const cookies = await page.context().cookies();
    expect(cookies.find((cookie) => cookie.name === 'csrftoken')?.value).toBe(token);
  });
});

test.describe('history', () => {
  test.use({ geolocation: { longitude: -73.6207, latitude: 45.5 }, permissions: ['geolocation'] });

  test('the back action returns from the options screen to the map, fetching nothing', async ({
    page,
  }) => {
    await openApp(page);
    // The streets listener goes on only after the map_created key has left the hooks, so that
    // start-up's own streets request is not taken for one caused by going back.
    await page.waitForFunction(() => globalThis.hook.hooks.map_created === undefined);
    const streets: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/get_all_streets/')) streets.push(request.url());
    });
    await page.locator('#options').click();
    await expect(page.locator('#options-page')).toBeVisible();
    expect(page.url()).toMatch(/index\.html#options-page$/);
    await page.goBack();
    await expect(page.locator('#index')).toBeVisible();
    await expect(page.locator('#options-page')).toBeHidden();
    expect(page.url()).toMatch(/index\.html$/);
    expect(streets).toEqual([]);
  });

  test('OK returns to the map through the history, so back does not reopen the options', async ({
    page,
  }) => {
    await openApp(page);
    await page.waitForFunction(() => globalThis.hook.hooks.map_created === undefined);
    await page.locator('#options').click();
    await expect(page.locator('#options-page')).toBeVisible();
    await page.locator('#get_streets_time_constaint').click();
    await expect(page.locator('#index')).toBeVisible();
    // A step through the history changes the address a little later, hence the poll. The state
    // read next is that of the entry at depth 0, so OK has not put a new entry on top of the
    // options.
    await expect.poll(() => page.url()).toMatch(/index\.html$/);
    expect(await page.evaluate(() => window.history.state)).toEqual({ screen: 'index', depth: 0 });
  });
});

test.describe('faults at start', () => {
  for (const [name, fulfil] of [
    ['not JSON', { body: '<html>oops</html>', contentType: 'text/html' }],
    ['null', { body: 'null', contentType: 'application/json' }],
    ['a list', { body: '[1,2]', contentType: 'application/json' }],
    ['status 500', { status: 500, body: '{"error_message":"x"}' }],
  ] as const) {
    test(`a token reply that is ${name} leaves the client without a token and without error`, async ({
      page,
    }) => {
      await page.route('**/set_csrf_cookie*', (route) => route.fulfill(fulfil));
      await openApp(page);
      // Nothing is expected to happen, so there is no event to wait for; the pause gives a late
      // error screen time to show. The status 500 reply carries an error_message that must stay
      // unread.
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => [globalThis.csrf_token, globalThis.error_flag])).toEqual([
        undefined,
        false,
      ]);
      await expect(page.locator('#error-dialog')).toBeHidden();
    });
  }

  test('a refused connection is not reported', async ({ page }) => {
    await page.route('**/set_csrf_cookie*', (route) => route.abort('connectionrefused'));
    await openApp(page);
    await page.waitForTimeout(200);
    await expect(page.locator('#error-dialog')).toBeHidden();
    await expect(page.locator('#index')).toBeVisible();
  });
});
