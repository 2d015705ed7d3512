// @ts-check
/**
 * Parking rules of the local server: the street data, the query forms the
 * client sends (well-known-text geometry, dates, times), whether parking is
 * allowed in a time window, and the vote counts. No HTTP here.
 */
import { LruCache } from './lru.mjs';
import { SESSION_LIMIT } from './sessions.mjs';

/** @typedef {'Monday' | 'Tuesday' | 'Wednesday' | 'Thursday' | 'Friday' | 'Saturday' | 'Sunday'} DayName */
/** @typedef {[number, number]} LonLat */

/**
 * One parking rule as the data file and the rules reply write it.
 * @typedef {object} RuleRow
 * @property {number} pk
 * @property {1 | 2} street_side
 * @property {string} start_date "YYYY-MM-DD" or "" when open
 * @property {string} end_date "YYYY-MM-DD" or "" when open
 * @property {string} start_time "HH:MM:SS"
 * @property {string} end_time "HH:MM:SS"
 * @property {DayName[]} forbidden_days
 * @property {number} allowed minutes of parking allowed; 0 forbids
 * @property {number} votes_up
 * @property {number} votes_down
 */

/**
 * A rule with its bounds read once, for the window tests.
 * @typedef {object} Rule
 * @property {RuleRow} row
 * @property {number} firstDay day number of start_date, or -Infinity
 * @property {number} lastDay day number of end_date, or Infinity
 * @property {number} start seconds into the day
 * @property {number} end seconds after the start of its first day; past 86400 when it runs over midnight
 * @property {Set<number>} days weekday numbers, 0 for Sunday
 */

/**
 * @typedef {object} Street
 * @property {number} pk
 * @property {string} name
 * @property {LonLat[]} coordinates
 * @property {Rule[]} rules
 */

/**
 * A time window on one date: [start, end) in seconds from the start of day
 * 0 of the day numbers; start === end is an instant.
 * @typedef {object} TimeWindow
 * @property {number} start
 * @property {number} end
 */

/** @typedef {'up' | 'down'} VoteKind */

/** @type {readonly DayName[]} */
export const DAY_NAMES = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
];
export const ALLOWED_DURATIONS = [0, 15, 30, 45, 60, 90, 120, 240];
/** Streets with a vertex within this many degrees (longitude and latitude each) are near. */
export const NEAR_DEGREES = 0.01;

const DAY_SECONDS = 86400;
const NUMBER = '-?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][-+]?\\d+)?';
const PAIR = new RegExp(`^(${NUMBER}) +(${NUMBER})$`);
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;

/**
 * @param {string} text "lon lat"
 * @returns {LonLat | null}
 */
function parsePair(text) {
  const match = PAIR.exec(text);
  if (match === null) return null;
  const lon = Number(match[1]);
  const lat = Number(match[2]);
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
  return [lon, lat];
}

/**
 * Reads "POINT(lon lat)", longitude in [-180, 180], latitude in [-90, 90].
 * @param {string} text
 * @returns {LonLat | null} null when the text is not such a point
 */
export function parseWktPoint(text) {
  if (!text.startsWith('POINT(') || !text.endsWith(')')) return null;
  return parsePair(text.slice(6, -1));
}

/**
 * Reads "LINESTRING(lon lat,lon lat,...)" of one or more pairs; blanks
 * around the commas are tolerated.
 * @param {string} text
 * @returns {LonLat[] | null} null when the text is not such a line string
 */
export function parseWktLineString(text) {
  if (!text.startsWith('LINESTRING(') || !text.endsWith(')')) return null;
  /** @type {LonLat[]} */
  const points = [];
  for (const part of text.slice(11, -1).split(',')) {
    const pair = parsePair(part.trim());
    if (pair === null) return null;
    points.push(pair);
  }
  return points;
}

/**
 * Reads a calendar date "YYYY-MM-DD" as a day number (days since 1970-01-01).
 * @param {string} text
 * @returns {number | null} null for another form or a date that does not exist
 */
export function parseDate(text) {
  const match = DATE.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(Date.UTC(year, month - 1, day));
  date.setUTCFullYear(year); // Date.UTC maps years 0-99 to 1900-1999
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return Math.round(date.getTime() / 86400000);
}

/**
 * Reads a time of day "HH:MM" or "HH:MM:SS" (24-hour clock) as seconds.
 * @param {string} text
 * @returns {number | null}
 */
export function parseTime(text) {
  const match = TIME.exec(text);
  if (match === null) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3] ?? 0);
}

/**
 * @param {number} dayNumber
 * @returns {number} 0 for Sunday to 6 for Saturday
 */
function weekday(dayNumber) {
  return new Date(dayNumber * 86400000).getUTCDay();
}

/**
 * The window of a streets request. A window whose end comes before its start
 * runs over midnight into the next day.
 * @param {number} dayNumber
 * @param {number} startSeconds
 * @param {number} endSeconds
 * @returns {TimeWindow}
 */
export function makeWindow(dayNumber, startSeconds, endSeconds) {
  const start = dayNumber * DAY_SECONDS + startSeconds;
  let end = dayNumber * DAY_SECONDS + endSeconds;
  if (end < start) end += DAY_SECONDS;
  return { start, end };
}

/**
 * Whether the rule forbids parking at some moment of the window. A rule holds
 * on each listed weekday within its dates, from its start time up to (not
 * including) its end time; an end of 23:59:59 stands for midnight, which the
 * time form cannot write, and an end at or before the start runs over
 * midnight. A rule that allows some minutes limits parking but does not
 * forbid it.
 * @param {Rule} rule
 * @param {TimeWindow} window
 */
export function ruleForbids(rule, window) {
  if (rule.row.allowed !== 0) return false;
  // A rule that starts the day before the window may run into it.
  const firstDay = Math.floor(window.start / DAY_SECONDS) - 1;
  const lastDay = Math.floor(Math.max(window.start, window.end - 1) / DAY_SECONDS);
  for (let day = firstDay; day <= lastDay; day += 1) {
    if (day < rule.firstDay || day > rule.lastDay || !rule.days.has(weekday(day))) continue;
    const start = day * DAY_SECONDS + rule.start;
    const end = day * DAY_SECONDS + rule.end;
    const overlaps =
      window.start === window.end
        ? start <= window.start && window.start < end
        : window.start < end && start < window.end;
    if (overlaps) return true;
  }
  return false;
}

/**
 * @param {Street} street
 * @param {TimeWindow} window
 */
export function parkingAllowed(street, window) {
  return !street.rules.some((rule) => ruleForbids(rule, window));
}

/**
 * @param {unknown} value
 * @param {string} where
 * @returns {asserts value is Record<string, unknown>}
 */
function assertObject(value, where) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where} must be an object`);
  }
}

/**
 * @param {unknown} value
 * @returns {value is number}
 */
function isCount(value) {
  return Number.isInteger(value) && /** @type {number} */ (value) >= 0;
}

/**
 * @param {unknown} value
 * @param {string} where
 * @returns {Rule}
 */
function readRule(value, where) {
  assertObject(value, where);
  const { pk, street_side, start_date, end_date, start_time, end_time } = value;
  const { forbidden_days, allowed, votes_up, votes_down } = value;
  if (!Number.isInteger(pk) || /** @type {number} */ (pk) < 1) {
    throw new Error(`${where}.pk must be a whole number above 0`);
  }
  if (street_side !== 1 && street_side !== 2)
    throw new Error(`${where}.street_side must be 1 or 2`);
  /** @type {number[]} */
  const bounds = [];
  for (const [key, text] of [
    ['start_date', start_date],
    ['end_date', end_date],
  ]) {
    const day = text === '' ? null : typeof text === 'string' ? parseDate(text) : null;
    if (text !== '' && day === null) throw new Error(`${where}.${key} must be "" or YYYY-MM-DD`);
    bounds.push(day ?? (key === 'start_date' ? -Infinity : Infinity));
  }
  /** @type {number[]} */
  const times = [];
  for (const [key, text] of [
    ['start_time', start_time],
    ['end_time', end_time],
  ]) {
    const seconds = typeof text === 'string' && text.length === 8 ? parseTime(text) : null;
    if (seconds === null) throw new Error(`${where}.${key} must be HH:MM:SS`);
    times.push(seconds);
  }
  if (
    !Array.isArray(forbidden_days) ||
    forbidden_days.length === 0 ||
    new Set(forbidden_days).size !== forbidden_days.length ||
    !forbidden_days.every((day) => DAY_NAMES.includes(day))
  ) {
    throw new Error(`${where}.forbidden_days must list distinct day names "Monday" to "Sunday"`);
  }
  if (typeof allowed !== 'number' || !ALLOWED_DURATIONS.includes(allowed)) {
    throw new Error(`${where}.allowed must be one of ${ALLOWED_DURATIONS.join(', ')}`);
  }
  if (!isCount(votes_up) || !isCount(votes_down)) {
    throw new Error(`${where}.votes_up and votes_down must be whole numbers from 0`);
  }
  const [firstDay = -Infinity, lastDay = Infinity] = bounds;
  if (firstDay > lastDay) throw new Error(`${where}.start_date comes after its end_date`);
  const [start = 0, endOfDay = 0] = times;
  const endSeconds = endOfDay === DAY_SECONDS - 1 ? DAY_SECONDS : endOfDay;
  /** @type {RuleRow} */
  const row = {
    pk: /** @type {number} */ (pk),
    street_side,
    start_date: /** @type {string} */ (start_date),
    end_date: /** @type {string} */ (end_date),
    start_time: /** @type {string} */ (start_time),
    end_time: /** @type {string} */ (end_time),
    forbidden_days: /** @type {DayName[]} */ (forbidden_days),
    allowed,
    votes_up,
    votes_down,
  };
  return {
    row,
    firstDay,
    lastDay,
    start,
    end: endSeconds <= start ? endSeconds + DAY_SECONDS : endSeconds,
    days: new Set(row.forbidden_days.map((day) => DAY_NAMES.indexOf(day))),
  };
}

/**
 * Checks the street data (the parsed JSON of the data file) and reads it.
 * @param {unknown} data `{"streets": [...]}`
 * @returns {Street[]}
 * @throws {Error} naming the first faulty place
 */
export function readStreets(data) {
  assertObject(data, 'the data');
  if (!Array.isArray(data.streets)) throw new Error('the data must hold a list "streets"');
  const streetPks = new Set();
  const rulePks = new Set();
  return data.streets.map((value, index) => {
    const where = `streets[${index}]`;
    assertObject(value, where);
    const { pk, name, coordinates, forbidden_slots } = value;
    if (!Number.isInteger(pk) || /** @type {number} */ (pk) < 1 || streetPks.has(pk)) {
      throw new Error(`${where}.pk must be a whole number above 0, unique among streets`);
    }
    streetPks.add(pk);
    if (typeof name !== 'string') throw new Error(`${where}.name must be a text`);
    if (
      !Array.isArray(coordinates) ||
      coordinates.length < 2 ||
      !coordinates.every(
        (pair) =>
          Array.isArray(pair) &&
          pair.length === 2 &&
          pair.every(Number.isFinite) &&
          Math.abs(pair[0]) <= 180 &&
          Math.abs(pair[1]) <= 90,
      )
    ) {
      throw new Error(`${where}.coordinates must be two or more [longitude, latitude] pairs`);
    }
    if (!Array.isArray(forbidden_slots)) throw new Error(`${where}.forbidden_slots must be a list`);
    const rules = forbidden_slots.map((slot, slotIndex) => {
      const rule = readRule(slot, `${where}.forbidden_slots[${slotIndex}]`);
      if (rulePks.has(rule.row.pk)) throw new Error(`rule pk ${rule.row.pk} is used twice`);
      rulePks.add(rule.row.pk);
      return rule;
    });
    return {
      pk: /** @type {number} */ (pk),
      name,
      coordinates: /** @type {LonLat[]} */ (coordinates),
      rules,
    };
  });
}

/**
 * The streets, the vote counts and each session's votes, kept in memory for
 * the server's lifetime; counts start from the data.
 */
export class ParkingStore {
  /**
   * @param {Street[]} streets
   * @param {number} [sessionLimit] the most sessions whose votes are kept
   */
  constructor(streets, sessionLimit = SESSION_LIMIT) {
    this.streets = streets;
    /** @type {Map<number, Street>} */
    this.streetsByPk = new Map(streets.map((street) => [street.pk, street]));
    /** @type {Map<number, {up: number, down: number}>} */
    this.counts = new Map();
    for (const street of streets) {
      for (const { row } of street.rules) {
        this.counts.set(row.pk, { up: row.votes_up, down: row.votes_down });
      }
    }
    /**
     * Votes by session id, then by rule pk; only sessions with a vote have an
     * entry. A forgotten session's votes stay counted, and it may vote anew.
     * @type {LruCache<Map<number, VoteKind>>}
     */
    this.votes = new LruCache(sessionLimit);
  }

  /**
   * Streets with a vertex near the point, and whether parking is allowed on
   * them in the window.
   * @param {LonLat} point
   * @param {TimeWindow} window
   */
  streetsNear([lon, lat], window) {
    return this.streets
      .filter((street) =>
        street.coordinates.some(
          ([x, y]) => Math.abs(x - lon) <= NEAR_DEGREES && Math.abs(y - lat) <= NEAR_DEGREES,
        ),
      )
      .map((street) => ({
        pk: street.pk,
        coordinates: street.coordinates,
        allowed: parkingAllowed(street, window),
      }));
  }

  /**
   * The rules of both sides of a street, with the present counts and the
   * session's own votes.
   * @param {number} streetPk
   * @param {string} session
   * @returns {Array<RuleRow & {user_already_voted: VoteKind | ''}> | null} null for an unknown street
   */
  forbiddenSlots(streetPk, session) {
    const street = this.streetsByPk.get(streetPk);
    if (street === undefined) return null;
    const mine = this.votes.get(session);
    return street.rules.map(({ row }) => {
      const count = this.counts.get(row.pk) ?? { up: 0, down: 0 };
      return {
        ...row,
        votes_up: count.up,
        votes_down: count.down,
        user_already_voted: mine?.get(row.pk) ?? '',
      };
    });
  }

  /**
   * Counts a vote, or takes back the session's vote of the same kind.
   * @param {string} session
   * @param {number} rulePk
   * @param {VoteKind} kind
   * @returns {{vote: VoteKind} | {remove: VoteKind} | {error_message: string}}
   */
  vote(session, rulePk, kind) {
    const count = this.counts.get(rulePk);
    if (count === undefined) return { error_message: `There is no rule with pk ${rulePk}.` };
    let mine = this.votes.get(session);
    const standing = mine?.get(rulePk);
    if (standing === kind) {
      mine?.delete(rulePk);
      if (mine?.size === 0) this.votes.delete(session);
      count[kind] = Math.max(0, count[kind] - 1);
      return { remove: kind };
    }
    if (standing !== undefined) {
      return {
        error_message: `You have already voted ${standing} on this rule. Tap ${standing} again to take that vote back first.`,
      };
    }
    if (mine === undefined) {
      mine = new Map();
      this.votes.set(session, mine);
    }
    mine.set(rulePk, kind);
    count[kind] += 1;
    return { vote: kind };
  }
}
