import { transform } from 'ol/proj';
import { By, type WebDriver } from 'selenium-webdriver';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { renderComplete } from '../browser/in-page';
import {
  clickOn,
  hidden,
  inPage,
  openSession,
  POSITION,
  pageErrors,
  screenshot,
  shown,
  tapAt,
  tapLine,
  textBecomes,
  textOf,
  waitFor,
} from './session';

const setup = inject('webkit');
const BLUE = 'rgb(0, 0, 255)';

let session: WebDriver;

beforeAll(async () => {
  session = await openSession(setup);
});

afterEach(async () => {
  // Also fails when the page has no record of its errors, so it cannot pass unseen.
  expect(await pageErrors(session), 'uncaught errors in the page').toEqual([]);
});

afterAll(async () => {
  await session?.quit();
});

describe('the main road in WebKit', () => {
  it('centres on the position, draws streets and sides, shows the rules, counts a vote, shows an error as text and goes back to the map', async () => {
    await session.get(`${setup.server}/index.html`);

    // The shell's position service answers: the map is centred on the fix at
    // zoom 16 with the marker there, and the first streets arrive.
    const view = await waitFor(
      session,
      () => {
        // Until the map view is built, the global may name the element "map".
        const view = globalThis.map;
        const centre = view?.map?.getView().getCenter();
        return (
          centre !== undefined && {
            centre,
            zoom: view?.map.getView().getZoom(),
            markers: view?.marker.getSource()?.getFeatures().length,
          }
        );
      },
      null,
      'the map has a centre',
    );
    const fix = transform([POSITION.longitude, POSITION.latitude], 'EPSG:4326', 'EPSG:900913');
    expect(view.centre[0]).toBeCloseTo(fix[0] ?? Number.NaN, 3);
    expect(view.centre[1]).toBeCloseTo(fix[1] ?? Number.NaN, 3);
    expect([view.zoom, view.markers]).toEqual([16, 1]);
    const streets = await waitFor(
      session,
      () => globalThis.map?.vectors.getSource()?.getFeatures().length,
      null,
      'streets drawn',
    );
    expect(streets).toBeGreaterThan(1);
    await inPage(session, renderComplete, null);
    await screenshot(session, 'map');

    // A tap on street 12 draws its two sides.
    await tapLine(session, { layerName: 'vectors', tagName: 'pk', wanted: '12', clearance: 3 });
    const sides = await waitFor(
      session,
      () => {
        const lines = globalThis.map?.output_layer.getSource()?.getFeatures() ?? [];
        return (
          lines.length === 2 &&
          lines.map((line) => ({
            pk: line.getGeometry()?.get('pk'),
            side: line.getGeometry()?.get('side'),
          }))
        );
      },
      null,
      'two sides drawn',
    );
    expect(sides).toEqual([
      { pk: 12, side: 1 },
      { pk: 12, side: 2 },
    ]);
    await inPage(session, renderComplete, null);
    await screenshot(session, 'sides');

    // A tap on side 1 opens the rules screen with one sheet a rule: 133 and 135.
    await tapLine(session, {
      layerName: 'output_layer',
      tagName: 'side',
      wanted: '1',
      clearance: 1,
    });
    await shown(session, 'dialog-page');
    const sheets = await waitFor(
      session,
      () => {
        const found = [...document.querySelectorAll('#set > [data-role="collapsible"]')];
        return (
          found.length > 0 &&
          found.map((sheet) => ({
            id: sheet.id,
            open:
              sheet
                .querySelector('.ui-collapsible-heading-toggle')
                ?.getAttribute('aria-expanded') === 'true',
            header: sheet.querySelector('.ui-collapsible-heading')?.textContent,
            pk: sheet.querySelector<HTMLInputElement>('input[name="forbidden_slot_pk"]')?.value,
          }))
        );
      },
      null,
      'the sheets of side 1',
    );
    expect(sheets).toEqual([
      expect.objectContaining({ id: 'forbidden-slot-0', open: false, pk: '133' }),
      expect.objectContaining({ id: 'forbidden-slot-1', open: false, pk: '135' }),
    ]);
    expect(sheets[0]?.header).toContain('Start-Time: 07:00:00 End-Time: 09:00:00Days: Tuesday');

    // A tap on the header's text opens the sheet and shows the rule in its controls.
    const header = await inPage(
      session,
      () => {
        const box = document
          .querySelector('#forbidden-slot-0 .ui-collapsible-heading-toggle')
          ?.getBoundingClientRect();
        return box && { x: box.left + 120, y: box.top + 14 };
      },
      null,
    );
    if (header === undefined) throw new Error('no header on the first sheet');
    await tapAt(session, header);
    const body = await waitFor(
      session,
      () => {
        const value = (id: string) => document.querySelector<HTMLInputElement>(`#${id}`);
        return (
          document
            .querySelector('#forbidden-slot-0 .ui-collapsible-heading-toggle')
            ?.getAttribute('aria-expanded') === 'true' && {
            start: value('start-time0')?.value,
            end: value('end-time0')?.value,
            date: value('start-date0')?.value,
            tuesday: value('Tuesday0')?.checked,
            monday: value('Monday0')?.checked,
            allowed: document.querySelector<HTMLSelectElement>('#fs-allowed-time-list0')?.value,
          }
        );
      },
      null,
      'the first sheet open',
    );
    expect(body).toEqual({
      start: '07:00:00',
      end: '09:00:00',
      date: '2027-04-01',
      tuesday: true,
      monday: false,
      allowed: 'Allowed Parking Time Duration (default is 0)',
    });
    await screenshot(session, 'rules');

    // Vote up: counted, one more, in blue (the server counts only a vote
    // that carries the anti-forgery header).
    const up = Number(await textOf(session, 'up_label_0'));
    const down = await textOf(session, 'down_label_0');
    await clickOn(session, 'up0');
    await textBecomes(session, 'up_label_0', String(up + 1));
    expect(
      await inPage(
        session,
        () => getComputedStyle(document.getElementById('up_label_0') as HTMLElement).color,
        null,
      ),
    ).toBe(BLUE);

    // Vote down while the up vote stands: the server's message shows as text
    // on the error screen, and the down count stays.
    await clickOn(session, 'down0');
    await shown(session, 'error-dialog');
    const message =
      'You have already voted up on this rule. Tap up again to take that vote back first.';
    await textBecomes(session, 'mistake-message', message);
    expect(
      await inPage(
        session,
        () => document.getElementById('mistake-message')?.childElementCount,
        null,
      ),
    ).toBe(0);
    expect(await textOf(session, 'down_label_0')).toBe(down);
    await screenshot(session, 'error');

    // Closing the error screen shows the rules screen again, sheets and counts
    // kept; the back action then leads to the map, which drops the sheets and
    // unselects the side.
    await session.findElement(By.css('#error-dialog .ui-dialog-close')).click();
    await hidden(session, 'error-dialog');
    expect(await textOf(session, 'up_label_0')).toBe(String(up + 1));
    await session.navigate().back();
    await shown(session, 'index');
    await waitFor(
      session,
      () =>
        document.querySelectorAll('#set > [data-role="collapsible"]').length === 0 &&
        globalThis.map?.selectctrl.getFeatures().getLength() === 0,
      null,
      'the sheets gone and the side unselected',
    );
  });
});
