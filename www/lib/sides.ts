/**
 * The geometry of the two sides of a street, in EPSG:4326 degrees: each
 * segment of the street moved sideways by a fixed number of degrees, to the
 * right of the street's drawing direction for side 1 and to its left for
 * side 2.
 */

export type Degrees = [number, number];

/** How far a side lies from its street, in degrees of longitude and latitude alike. */
export const side_offset = 0.0002;

export interface Moved_Segment {
  start: Degrees;
  end: Degrees;
}

/**
 * Moves the segment (x1, y1)–(x2, y2) by `d` degrees along its normal turned
 * clockwise from its direction (x east, y north): a positive `d` moves it to
 * the right of the direction, a negative one to the left. The segment must
 * have a length.
 */
export function shift_segment(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  d: number,
): Moved_Segment {
  const length = Math.sqrt((x1 - x2) ** 2 + (y1 - y2) ** 2);
  const dx = (d * (y2 - y1)) / length;
  const dy = (d * (x1 - x2)) / length;
  return { start: [x1 + dx, y1 + dy], end: [x2 + dx, y2 + dy] };
}

export interface Side_Points {
  side1: Degrees[];
  side2: Degrees[];
}

function finite(point: Degrees): boolean {
  return Number.isFinite(point[0]) && Number.isFinite(point[1]);
}

/** A moved point is kept only on the globe, where it converts back to a finite display point. */
function on_globe(point: Degrees): boolean {
  return finite(point) && Math.abs(point[1]) <= 90;
}

/**
 * The points of both sides of a street given by its points in degrees, in the
 * street's order: the moved start and end of every segment, segment after
 * segment, so that a side has two points for each segment and no joins are
 * computed. A segment whose ends coincide, or that has a non-finite end, adds
 * nothing; a moved segment that would leave the globe adds nothing to its side.
 */
export function side_points(
  points: ReadonlyArray<readonly number[]>,
  offset: number = side_offset,
): Side_Points {
  const side1: Degrees[] = [];
  const side2: Degrees[] = [];
  for (let i = 0; i + 1 < points.length; i += 1) {
    const [x1 = Number.NaN, y1 = Number.NaN] = points[i] ?? [];
    const [x2 = Number.NaN, y2 = Number.NaN] = points[i + 1] ?? [];
    const length = Math.sqrt((x1 - x2) ** 2 + (y1 - y2) ** 2);
    // Covers equal ends, non-finite ends and lengths too small to divide by.
    if (!(length > 0 && Number.isFinite(length))) continue;
    const one = shift_segment(x1, y1, x2, y2, offset);
    const two = shift_segment(x1, y1, x2, y2, -offset);
    if (on_globe(one.start) && on_globe(one.end)) side1.push(one.start, one.end);
    if (on_globe(two.start) && on_globe(two.end)) side2.push(two.start, two.end);
  }
  return { side1, side2 };
}
