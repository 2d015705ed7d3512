/*
 * Checks functions that turn values into exact text: date and time stamps, plain decimal numbers,
 * geometry text, query strings and the server base address. Geometry text is also passed on into
 * queries, so its blanks, brackets and commas matter in both places.
 */
import { describe, expect, it, vi } from 'vitest';
import { completeTime, getDateStamp, getTimeStamp } from '../../../www/lib/stamps';
import { formatNumber, lineStringText, pointText, queryString } from '../../../www/lib/wkt';
import { resolveDomain } from '../../../www/settings';

describe('date and time stamps', () => {
  // Months count from 0 in the Date constructor, so 4 is May, and its parts are local time. The
  // two rows next to midnight at New Year would change day and year if a stamp used UTC in a zone
  // away from it. The year is not padded.
  it.each([
    [new Date(2027, 0, 1, 0, 0, 1), '2027-01-01', '00:00:01'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31', '23:59:59'],
    [new Date(2014, 4, 3, 8, 5, 9), '2014-05-03', '08:05:09'],
    [new Date(999, 4, 3, 12, 0, 0), '999-05-03', '12:00:00'],
  ])('%s reads %s %s', (when, date, time) => {
    expect(getDateStamp(when)).toBe(date);
    expect(getTimeStamp(when)).toBe(time);
  });

  it.each([
    ['08:15', '08:15:00'],
    ['08:15:30', '08:15:30'],
    ['', ''],
    ['8:15', '8:15'],
  ])('completes the chosen time %j as %j', (value, expected) => {
    expect(completeTime(value)).toBe(expected);
  });
});

describe('number formatting', () => {
  // Plain String() would write 1e-7 and 1e+21 with an exponent. For 1.2345e25 the point moves 25
  // places: four use up the digits 2345 and the other 21 become zeros.
  it.each([
    [-73.6, '-73.6'],
    [45.5, '45.5'],
    [12, '12'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-10, '-0.00000000015'],
    [1e21, '1000000000000000000000'],
    [1.2345e25, '12345000000000000000000000'],
    [-73.62070000000001, '-73.62070000000001'],
  ])('%s is written %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
    // Reading the text back must give the same number, so no digit may be lost. Zero is set apart
    // because toBe tells -0 from 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it('refuses numbers that are not finite', () => {
    expect(() => formatNumber(Number.NaN)).toThrow(RangeError);
    expect(() => formatNumber(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});

describe('geometry text and queries', () => {
  it('writes a point and a line string', () => {
    expect(pointText([-73.6, 45.5])).toBe('POINT(-73.6 45.5)');
    expect(
      lineStringText([
        [-73.6, 45.5],
        [-73.5, 45.5],
      ]),
    ).toBe('LINESTRING(-73.6 45.5,-73.5 45.5)');
  });

  it('encodes only what the query syntax needs', () => {
    expect(
      queryString([
        ['extent', pointText([-73.6, 45.5])],
        ['date', '2014-05-03'],
        ['start_time', '08:15:00'],
        ['end_time', '09:30:00'],
      ]),
    ).toBe('extent=POINT(-73.6%2045.5)&date=2014-05-03&start_time=08:15:00&end_time=09:30:00');
    expect(queryString([['geom', 'LINESTRING(-73.6 45.5,-73.5 45.5)']])).toBe(
      'geom=LINESTRING(-73.6%2045.5,-73.5%2045.5)',
    );
    // Inside a value "&", "=" and "#" must be encoded, or they would end the value or the whole
    // query early.
    expect(queryString([['pk', 'a&b=c#d']])).toBe('pk=a%26b%3Dc%23d');
  });
});

describe('server base address', () => {
  // A configured address loses outer blanks and its final slash. An unset or empty one gives way
  // to the page's own origin, and a file: page, which has no usable origin, gets the fixed local
  // address.
  it.each([
    ['https://rules.example/', 'http://localhost:5173/index.html', 'https://rules.example'],
    [' https://rules.example:8443 ', 'http://localhost/index.html', 'https://rules.example:8443'],
    [undefined, 'http://127.0.0.1:8181/index.html', 'http://127.0.0.1:8181'],
    ['', 'https://app.example/www/index.html', 'https://app.example'],
    [undefined, 'file:///android_asset/www/index.html', 'http://127.0.0.1:8080'],
  ])('setting %j on %s gives %s', (configured, page, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(resolveDomain(configured, new URL(page))).toBe(expected);
    // The fallback, and only it, is named on the console.
    expect(log.mock.calls).toEqual(
      page.startsWith('file:')
        ? [['No server address is set (KERBIDOR_DOMAIN); using http://127.0.0.1:8080']]
        : [],
    );
  });
});
