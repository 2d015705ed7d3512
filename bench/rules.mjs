// @ts-check
/**
 * The rules-screen rows of the benchmark: a side with many rules, routed to
 * the page as the reply to the rules request, then a tap on that side, timed
 * from the tap's pointerdown until the rules screen holds every sheet and its
 * frame has rendered. Between runs the history's back step returns to the
 * map, which takes the sheets off and lets the same side be tapped again.
 */

/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('@playwright/test').BrowserContext} BrowserContext */
/** @typedef {{median: number, min: number, max: number, runs: number[]}} Summary */
/**
 * @typedef {object} Rules_Figures
 * @property {Summary} screen tap → the rendered frame that shows every sheet
 * @property {Summary} fill tap → every sheet built
 * @property {Summary} inputs the sheets' date and time inputs alone, made in the same page
 */

export const RULE_SIZES = [100, 400, 1_000];
/** Targets: 1,000 rules cost at most this many times 100 rules, and stay under this many ms. */
export const RULES_LINEAR_RATIO = 12;
export const RULES_BUDGET_MS = 300;
/** A street of the local server's sample data, and the side that is tapped. */
const STREET_PK = 12;
const SIDE = 1;

const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const ALLOWED = [0, 15, 30, 45, 60, 90, 120, 240];

/**
 * `total` rules of side 1, varied as a server sends them: times, a few
 * weekdays, dates, a duration, counts, an earlier vote on some, and every
 * tenth without a pk.
 * @param {number} total
 */
export function generate_rules(total) {
  const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return Array.from({ length: total }, (_, i) => ({
    pk: i % 10 === 9 ? 0 : i + 1,
    street_side: SIDE,
    start_date: `2027-${two(1 + (i % 12))}-01`,
    end_date: `2027-12-${two(1 + (i % 28))}`,
    start_time: `${two(i % 24)}:00`,
    end_time: `${two(i % 24)}:30:00`,
    forbidden_days: DAYS.filter((_, day) => (i + day) % 3 === 0),
    allowed: ALLOWED[i % ALLOWED.length],
    votes_up: i % 7,
    votes_down: i % 3,
    user_already_voted: ['', 'up', 'down'][i % 3],
  }));
}

/**
 * A point of side `side` on the side layer where a click selects that side.
 * @param {Page} page
 * @param {number} side
 */
function side_point(page, side) {
  return page.evaluate((wanted) => {
    const view = globalThis.map;
    if (view === undefined) throw new Error('no map view');
    const map = view.map;
    const line = view.output_layer
      .getSource()
      ?.getFeatures()
      .find((feature) => feature.getGeometry()?.get('side') === wanted);
    const geometry = line?.getGeometry();
    const box = map.getViewport()?.getBoundingClientRect();
    if (box === undefined) throw new Error('the map has no viewport');
    if (line === undefined || geometry === undefined) throw new Error(`no side ${wanted}`);
    for (let i = 0; i <= 100; i += 1) {
      const pixel = map.getPixelFromCoordinate(geometry.getCoordinateAt(0.3 + i / 250));
      const found = map.forEachFeatureAtPixel(pixel, (feature) => feature, {
        layerFilter: (layer) => layer === view.output_layer || layer === view.vectors,
      });
      if (found === line) return { x: box.left + (pixel[0] ?? 0), y: box.top + (pixel[1] ?? 0) };
    }
    throw new Error(`no clear point on side ${wanted}`);
  }, side);
}

/**
 * Renders the map and waits for the complete frame.
 * @param {Page} page
 */
export function rendered(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const map = globalThis.map?.map;
        map?.once('rendercomplete', resolve);
        map?.render();
      }),
  );
}

/**
 * Arms the page's stopwatch: it starts at the next pointerdown and stops at
 * the first frame that shows `total` sheets, after that frame's rendering.
 * @param {Page} page
 * @param {number} total
 */
function arm_stopwatch(page, total) {
  return page.evaluate((wanted) => {
    const last = `forbidden-slot-${wanted - 1}`;
    const watch = /** @type {{rulesBenchDone?: Promise<{ms: number, fill: number}>}} */ (
      globalThis
    );
    watch.rulesBenchDone = new Promise((resolve, reject) => {
      document.addEventListener(
        'pointerdown',
        (event) => {
          const start = event.timeStamp;
          const until = performance.now() + 60_000;
          const frame = () => {
            if (document.getElementById(last) !== null) {
              const filled = performance.now();
              // The zero timeout runs once this frame has been rendered.
              setTimeout(() => resolve({ ms: performance.now() - start, fill: filled - start }), 0);
            } else if (performance.now() > until) {
              reject(new Error(`no sheet ${last}`));
            } else {
              requestAnimationFrame(frame);
            }
          };
          requestAnimationFrame(frame);
        },
        { once: true, capture: true },
      );
    });
  }, total);
}

/**
 * What the browser alone takes to make the date and time inputs of `total`
 * sheets (two time and two date inputs each, with values), not attached:
 * a floor that no way of building the sheets gets under.
 * @param {Page} page
 * @param {number} total
 */
function temporal_inputs(page, total) {
  return page.evaluate((sheets) => {
    const start = performance.now();
    for (let i = 0; i < sheets; i += 1) {
      for (const [type, value] of [
        ['time', '09:00'],
        ['time', '09:30:00'],
        ['date', '2027-04-01'],
        ['date', '2027-12-01'],
      ]) {
        const input = document.createElement('input');
        input.type = type ?? 'text';
        input.value = value ?? '';
      }
    }
    return performance.now() - start;
  }, total);
}

/**
 * Times the rules screen for each of RULE_SIZES on one page of the built
 * client served at `origin`.
 * @param {BrowserContext} context a phone-sized context with a granted position
 * @param {string} origin
 * @param {<T>(once: (index: number) => Promise<T>) => Promise<T[]>} repeat
 * @param {(values: number[]) => Summary} summary
 * @param {number[]} [sizes]
 * @returns {Promise<Map<number, Rules_Figures>>}
 */
export async function measure_rules_screen(context, origin, repeat, summary, sizes = RULE_SIZES) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const collect = () => cdp.send('HeapProfiler.collectGarbage');
  /** @type {Error[]} */
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  const reply = { text: '' };
  await page.route('**/get_forbidden_slots/*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: reply.text }),
  );
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(
    () => (globalThis.map?.vectors.getSource()?.getFeatures().length ?? 0) > 0,
    null,
    { timeout: 30_000 },
  );
  await rendered(page);
  const street = await page.evaluate((pk) => {
    const view = globalThis.map;
    const line = view?.vectors
      .getSource()
      ?.getFeatures()
      .find((feature) => feature.getGeometry()?.get('pk') === pk);
    const middle = line?.getGeometry()?.getCoordinateAt(0.5);
    if (view === undefined || middle === undefined) throw new Error(`no street ${pk}`);
    view.map.getView().setCenter(middle);
    view.map.getView().setZoom(18);
    return pk;
  }, STREET_PK);
  await rendered(page);
  const centre = await page.evaluate(() => {
    const map = globalThis.map?.map;
    const box = map?.getViewport()?.getBoundingClientRect();
    const [width = 0, height = 0] = map?.getSize() ?? [];
    return { x: (box?.left ?? 0) + width / 2, y: (box?.top ?? 0) + height / 2 };
  });
  await page.touchscreen.tap(centre.x, centre.y);
  await page.waitForFunction(
    () => (globalThis.map?.output_layer.getSource()?.getFeatures().length ?? 0) === 2,
  );
  await rendered(page);
  const point = await side_point(page, SIDE);

  /** @type {Map<number, Rules_Figures>} */
  const results = new Map();
  for (const size of sizes) {
    reply.text = JSON.stringify({ forbidden_slots: generate_rules(size) });
    const runs = await repeat(async () => {
      await collect();
      await arm_stopwatch(page, size);
      await page.touchscreen.tap(point.x, point.y);
      const timed = await page.evaluate(
        () =>
          /** @type {{rulesBenchDone: Promise<{ms: number, fill: number}>}} */ (
            /** @type {unknown} */ (globalThis)
          ).rulesBenchDone,
      );
      const sheets = await page.locator('#set > [data-role="collapsible"]').count();
      if (sheets !== size) throw new Error(`rules screen: ${sheets} sheets, not ${size}`);
      await page.goBack();
      await page.locator('#map').waitFor({ state: 'visible' });
      await page.waitForFunction(() => (globalThis.map?.map.getSize()?.[1] ?? 0) > 0);
      await rendered(page);
      await collect();
      return { ...timed, inputs: await temporal_inputs(page, size) };
    });
    results.set(size, {
      screen: summary(runs.map((run) => run.ms)),
      fill: summary(runs.map((run) => run.fill)),
      inputs: summary(runs.map((run) => run.inputs)),
    });
    console.log(`Rules screen ${size}: done (street ${street})`);
  }
  if (errors.length > 0) throw errors[0];
  await page.close();
  return results;
}

/**
 * The report's section of the rules screen.
 * @param {Map<number, Rules_Figures>} rules
 * @param {(s: Summary | undefined) => string} cell
 */
export function rules_report(rules, cell) {
  const lines = [
    'Opening the rules screen of a side with many rules, from the tap on the side to the rendered frame that shows every sheet:',
    '',
    '| rules | tap → rules screen rendered | of which tap → sheets built | their date and time inputs alone |',
    '|---:|---:|---:|---:|',
  ];
  for (const size of RULE_SIZES) {
    const r = rules.get(size);
    lines.push(
      `| ${size.toLocaleString('en-GB')} | ${cell(r?.screen)} | ${cell(r?.fill)} | ${cell(r?.inputs)} |`,
    );
  }
  const small = rules.get(RULE_SIZES[0] ?? 0)?.screen.median ?? Number.NaN;
  const large = rules.get(RULE_SIZES.at(-1) ?? 0)?.screen.median ?? Number.NaN;
  const ratio = large / small;
  const met = (/** @type {boolean} */ ok) => (ok ? 'met' : '**missed**');
  lines.push('');
  lines.push(
    `- 1,000 rules ÷ 100 rules: ${ratio.toFixed(2)}×; target ≤ ${RULES_LINEAR_RATIO}×: ${met(ratio <= RULES_LINEAR_RATIO)}.`,
  );
  lines.push(
    `- 1,000 rules: ${large.toFixed(0)} ms; target < ${RULES_BUDGET_MS} ms: ${met(large < RULES_BUDGET_MS)}.`,
  );
  lines.push(
    '- The rules reply is routed to the page (Playwright), so the time holds the request round trip inside the browser, the reply handling, the change to the rules screen with its filling, and the frame. The street is shown at zoom 18 and its side is tapped (touch); the back step to the map between runs takes the sheets off. The last column makes the four date and time inputs of each sheet alone, with values and not attached, in the same page: what this browser takes for them whatever builds the sheets.',
  );
  return lines.join('\n');
}
