// @ts-check
/**
 * A stand-in for what a phone shell gives the main page, for browsers whose
 * automation cannot: an inline script that the local server puts ahead of the
 * main page's own scripts. It is built only from the test settings below and
 * never when none is given; the client itself is not changed.
 *
 * - `KERBIDOR_TEST_POSITION=longitude,latitude`: a one-shot position service
 *   (`navigator.geolocation.getCurrentPosition`) that answers every request
 *   with that fix, as a shell's location service would once permission is
 *   given. WebDriver has no way to grant a position in every engine.
 * - `KERBIDOR_TEST_PAGE_ERRORS=1`: keeps the page's uncaught errors and
 *   unhandled rejections, from the first script on, as texts in the list
 *   `kerbidorPageErrors` of the window, for drivers that cannot listen for
 *   them. The client never reads it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** The main page, the one file that gets the script. */
export const MAIN_PAGE = 'index.html';

/** Name of the window's list of page errors. */
export const PAGE_ERRORS = 'kerbidorPageErrors';

/**
 * Reads `KERBIDOR_TEST_POSITION`.
 * @param {string} text "longitude,latitude" in degrees
 * @returns {{longitude: number, latitude: number}}
 * @throws {Error} naming the setting when the text is not such a pair
 */
export function parsePosition(text) {
  const parts = text.split(',').map((part) => part.trim());
  const [longitude, latitude] = parts.map((part) =>
    /^-?\d+(\.\d+)?$/.test(part) ? Number(part) : Number.NaN,
  );
  if (
    parts.length !== 2 ||
    longitude === undefined ||
    latitude === undefined ||
    !(Math.abs(longitude) <= 180) ||
    !(Math.abs(latitude) <= 90)
  ) {
    throw new Error(
      `KERBIDOR_TEST_POSITION must be "longitude,latitude" in degrees (longitude from -180 to 180, latitude from -90 to 90), not ${JSON.stringify(text)}`,
    );
  }
  return { longitude, latitude };
}

/**
 * @param {{longitude: number, latitude: number}} position
 * @returns {string}
 */
function positionService({ longitude, latitude }) {
  // A fix arrives on a later turn of the event loop, as a device's does.
  return `(function () {
  var service = {
    getCurrentPosition: function (success) {
      setTimeout(function () {
        success({
          coords: {
            longitude: ${longitude}, latitude: ${latitude}, accuracy: 5,
            altitude: null, altitudeAccuracy: null, heading: null, speed: null
          },
          timestamp: Date.now()
        });
      }, 0);
    }
  };
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: service });
})();`;
}

function errorRecord() {
  return `(function () {
  var errors = [];
  Object.defineProperty(window, '${PAGE_ERRORS}', { value: errors });
  window.addEventListener('error', function (event) {
    errors.push(String(event.message) + ' (' + event.filename + ':' + event.lineno + ')');
  });
  window.addEventListener('unhandledrejection', function (event) {
    var reason = event.reason;
    errors.push('unhandled rejection: ' + String(reason && reason.stack ? reason.stack : reason));
  });
})();`;
}

/**
 * The inline script that the test settings in `env` ask for, or undefined
 * when they ask for none.
 * @param {Record<string, string | undefined>} env
 * @returns {string | undefined}
 * @throws {Error} when a setting is malformed
 */
export function testShellScript(env) {
  const parts = [];
  const errors = env.KERBIDOR_TEST_PAGE_ERRORS?.trim() ?? '';
  if (errors !== '' && errors !== '0') parts.push(errorRecord());
  const position = env.KERBIDOR_TEST_POSITION?.trim() ?? '';
  if (position !== '') parts.push(positionService(parsePosition(position)));
  return parts.length === 0 ? undefined : parts.join('\n');
}

/**
 * Puts `script` as an inline script ahead of the first script of the page,
 * or at the end of its head when it has none.
 * @param {string} html
 * @param {string} script
 */
export function insertAheadOfScripts(html, script) {
  if (/<\/script/i.test(script)) throw new Error('an inline script cannot hold "</script"');
  const element = `<script>\n${script}\n</script>\n    `;
  const first = html.search(/<script[\s>]/i);
  if (first >= 0) return html.slice(0, first) + element + html.slice(first);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + element + html.slice(head) : element + html;
}

/**
 * The bytes of `file` with `script` put ahead of its scripts when `file` is
 * the main page and a script is given; otherwise undefined, and the file is
 * served as it is.
 * @param {string} file
 * @param {string | undefined} script
 * @returns {Promise<Buffer | undefined>}
 */
export async function mainPageWithScript(file, script) {
  if (script === undefined || path.basename(file) !== MAIN_PAGE) return undefined;
  return Buffer.from(insertAheadOfScripts(await readFile(file, 'utf8'), script));
}
