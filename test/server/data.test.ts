// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA } from '../../server/app.mjs';
import {
  makeWindow,
  ParkingStore,
  parseDate,
  parseTime,
  readStreets,
} from '../../server/parking.mjs';

/**
 * Longitude first, then latitude, in the same order as the street coordinates.
 */
const DEFAULT_POSITION: [number, number] = [-73.6207, 45.5];
const sample: unknown = JSON.parse(readFileSync(DEFAULT_DATA, 'utf8'));

/** Share of the sample streets near the default position that are green. */
function greenShare(date: string, time: string): number {
  const store = new ParkingStore(readStreets(sample));
  // The casts hold because the callers pass well-formed literals.
  const day = parseDate(date) as number;
  const seconds = parseTime(time) as number;
  // Equal start and end make the window a single instant. If no street were near, the share would
  // be 0 / 0, and the NaN would fail the comparisons in the tests.
  const streets = store.streetsNear(DEFAULT_POSITION, makeWindow(day, seconds, seconds));
  return streets.filter((street) => street.allowed).length / streets.length;
}

describe('the sample street data', () => {
  // Runs while tests are being collected, so data that breaks a check fails the whole file at
  // once.
  const streets = readStreets(sample);

  it('passes the checks the server makes when it starts', () => {
    expect(streets.length).toBeGreaterThanOrEqual(30);
  });

  it('lies around the default position, mostly within a phone screen at zoom 16', () => {
    for (const street of streets) {
      expect(street.coordinates.length).toBeGreaterThanOrEqual(2);
      for (const [lon, lat] of street.coordinates) {
        expect(Math.abs(lon - DEFAULT_POSITION[0])).toBeLessThanOrEqual(0.006);
        expect(Math.abs(lat - DEFAULT_POSITION[1])).toBeLessThanOrEqual(0.006);
      }
    }
    // The longitude limit is tighter because a phone screen is taller than it is wide. A street
    // counts as on screen only if all its points are within both limits; more than 80% must be.
    const onScreen = streets.filter((street) =>
      street.coordinates.every(
        ([lon, lat]) =>
          Math.abs(lon - DEFAULT_POSITION[0]) <= 0.004 &&
          Math.abs(lat - DEFAULT_POSITION[1]) <= 0.006,
      ),
    );
    expect(onScreen.length / streets.length).toBeGreaterThan(0.8);
  });

  it('has a street without rules and one with rules on one side only', () => {
    expect(streets.some((street) => street.rules.length === 0)).toBe(true);
    expect(
      streets.some(
        (street) =>
          street.rules.length > 0 &&
          new Set(street.rules.map(({ row }) => row.street_side)).size === 1,
      ),
    ).toBe(true);
  });

  it('shows red and green streets on a weekday morning and mostly green at night', () => {
    const tuesdayMorning = greenShare('2027-06-08', '10:00:00');
    expect(tuesdayMorning).toBeGreaterThan(0.2);
    expect(tuesdayMorning).toBeLessThan(0.8);
    expect(greenShare('2027-06-08', '03:00:00')).toBeGreaterThanOrEqual(0.75);
  });
});

describe('the data checks', () => {
  // Wraps the given rules in one valid street, so that a case below differs from good data in a
  // single respect.
  const street = (slots: unknown[], coordinates: unknown = [DEFAULT_POSITION, [-73.62, 45.5]]) => ({
    streets: [{ pk: 1, name: 'Test Street', coordinates, forbidden_slots: slots }],
  });
  const slot = (fields: Record<string, unknown> = {}) => ({
    pk: 1,
    street_side: 1,
    start_date: '',
    end_date: '',
    start_time: '09:00:00',
    end_time: '12:00:00',
    forbidden_days: ['Tuesday'],
    allowed: 0,
    votes_up: 0,
    votes_down: 0,
    ...fields,
  });

  it('accepts a well-formed street', () => {
    expect(readStreets(street([slot()]))).toHaveLength(1);
  });

  // Some cases are close to valid: 2027 is not a leap year, so 29 February is missing, and
  // `'45.5'` is a number in a string. Two plain `slot()` calls share pk 1, which makes the
  // duplicate.
  it.each([
    ['a street of one point', street([], [DEFAULT_POSITION])],
    ['a coordinate that is not a number', street([], [DEFAULT_POSITION, [-73.62, '45.5']])],
    ['a rule pk used twice', street([slot(), slot()])],
    ['a street side 3', street([slot({ street_side: 3 })])],
    ['a time without seconds', street([slot({ start_time: '09:00' })])],
    ['a date that does not exist', street([slot({ end_date: '2027-02-29' })])],
    [
      'dates in the wrong order',
      street([slot({ start_date: '2027-05-01', end_date: '2027-04-01' })]),
    ],
    ['a day name in French', street([slot({ forbidden_days: ['Mardi'] })])],
    ['an allowed duration of 10', street([slot({ allowed: 10 })])],
    ['a negative vote count', street([slot({ votes_down: -1 })])],
  ])('refuses %s', (_name, data) => {
    // Any exception passes, whatever its message. A new case should therefore contain one fault
    // only, or it may pass for the wrong reason.
    expect(() => readStreets(data)).toThrow();
  });
});
