/**
 * Well-known text of points and line strings, and query encoding.
 *
 * Numbers are written in the shortest decimal form that reads back as the
 * same double, never with an exponent: 1e-7 is written 0.0000001.
 */

/** Writes a finite number in plain decimal notation. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  if (Object.is(value, -0)) return '0';
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (match === null) return shortest;
  const [, sign = '', lead = '', fraction = '', exponentText = '0'] = match;
  const digits = lead + fraction;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const whole = digits.padEnd(exponent + 1, '0');
  const rest = digits.slice(exponent + 1);
  return rest === '' ? `${sign}${whole}` : `${sign}${whole}.${rest}`;
}

export type LonLat = readonly [number, number];

function pair([lon, lat]: LonLat): string {
  return `${formatNumber(lon)} ${formatNumber(lat)}`;
}

/** POINT(lon lat) */
export function pointText(point: LonLat): string {
  return `POINT(${pair(point)})`;
}

/** LINESTRING(lon lat,lon lat,...) */
export function lineStringText(points: readonly LonLat[]): string {
  return `LINESTRING(${points.map(pair).join(',')})`;
}

/**
 * Percent-encodes a query value where the query syntax needs it. Parentheses,
 * commas, colons, minus signs and points travel as they are; a blank travels
 * as "%20".
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(/%2C/gi, ',').replace(/%3A/gi, ':');
}

/** key=value pairs joined by "&", each value encoded. */
export function queryString(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([key, value]) => `${key}=${encodeQueryValue(value)}`).join('&');
}
