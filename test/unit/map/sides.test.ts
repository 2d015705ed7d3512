import { describe, expect, it } from 'vitest';
import { type Degrees, shift_segment, side_offset, side_points } from '../../../www/lib/sides';

const d = side_offset;

/** Points compared to 12 decimals: the sums of degrees are not exact in binary. */
function rounded(points: Degrees[]): Degrees[] {
  return points.map(([x, y]) => [Number(x.toFixed(12)), Number(y.toFixed(12))]);
}

describe('shift_segment', () => {
  it.each([
    ['west to east: right is south', [0, 0, 1, 0], [0, -d], [1, -d]],
    ['east to west: right is north', [1, 0, 0, 0], [1, d], [0, d]],
    ['south to north: right is east', [0, 0, 0, 1], [d, 0], [d, 1]],
    ['north to south: right is west', [0, 1, 0, 0], [-d, 1], [-d, 0]],
  ] as const)('%s', (_, [x1, y1, x2, y2], start, end) => {
    const moved = shift_segment(x1, y1, x2, y2, d);
    expect(rounded([moved.start, moved.end])).toEqual(rounded([[...start], [...end]]));
  });

  it('moves a slanted segment by d at right angles to it', () => {
    const { start, end } = shift_segment(-73.6, 45.5, -73.59, 45.51, d);
    const along = [0.01, 0.01];
    const moved = [start[0] + 73.6, start[1] - 45.5];
    expect(Math.hypot(moved[0] ?? 0, moved[1] ?? 0)).toBeCloseTo(d, 12);
    expect((moved[0] ?? 0) * (along[0] ?? 0) + (moved[1] ?? 0) * (along[1] ?? 0)).toBeCloseTo(
      0,
      12,
    );
    expect(end[0] - start[0]).toBeCloseTo(0.01, 12);
    expect(end[1] - start[1]).toBeCloseTo(0.01, 12);
  });

  it('a negative offset moves to the left', () => {
    const { start } = shift_segment(0, 0, 1, 0, -d);
    expect(start).toEqual([0, d]);
  });
});

describe('side_points', () => {
  it('west to east: side 1 lies 0.0002 degrees south, side 2 as far north', () => {
    const { side1, side2 } = side_points([
      [-73.6, 45.5],
      [-73.5, 45.5],
    ]);
    expect(side1).toEqual([
      [-73.6, 45.5 - d],
      [-73.5, 45.5 - d],
    ]);
    expect(side2).toEqual([
      [-73.6, 45.5 + d],
      [-73.5, 45.5 + d],
    ]);
  });

  it('south to north: side 1 lies 0.0002 degrees east, side 2 as far west', () => {
    const { side1, side2 } = side_points([
      [-73.6, 45.5],
      [-73.6, 45.6],
    ]);
    expect(side1).toEqual([
      [-73.6 + d, 45.5],
      [-73.6 + d, 45.6],
    ]);
    expect(side2).toEqual([
      [-73.6 - d, 45.5],
      [-73.6 - d, 45.6],
    ]);
  });

  it('a street in the opposite order has its sides swapped, each running its way', () => {
    const street: Degrees[] = [
      [-73.62, 45.49],
      [-73.61, 45.5],
      [-73.6, 45.505],
    ];
    const forward = side_points(street);
    const backward = side_points([...street].reverse());
    const reversed = (points: Degrees[]) => rounded([...points].reverse());
    expect(reversed(backward.side2)).toEqual(rounded(forward.side1));
    expect(reversed(backward.side1)).toEqual(rounded(forward.side2));
  });

  it.each([2, 3, 5, 8])(
    'a straight street of %i points has 2(n-1) points a side, the joints twice',
    (n) => {
      const street = Array.from({ length: n }, (_, i): Degrees => [-73.6 + i * 0.001, 45.5]);
      const { side1, side2 } = side_points(street);
      expect(side1).toHaveLength(2 * (n - 1));
      expect(side2).toHaveLength(2 * (n - 1));
      for (let i = 1; i + 1 < side1.length; i += 2) {
        // The moved end of one segment and the moved start of the next.
        expect(rounded([side1[i] as Degrees])).toEqual(rounded([side1[i + 1] as Degrees]));
        expect(rounded([side2[i] as Degrees])).toEqual(rounded([side2[i + 1] as Degrees]));
      }
    },
  );

  it('a left turn: side 1 cuts across the outer corner, side 2 crosses itself inside', () => {
    // East, then north: a left turn at (0, 0).
    const { side1, side2 } = side_points([
      [-1, 0],
      [0, 0],
      [0, 1],
    ]);
    expect(side1).toEqual([
      [-1, -d],
      [0, -d],
      [d, 0],
      [d, 1],
    ]);
    expect(side2).toEqual([
      [-1, d],
      [0, d],
      [-d, 0],
      [-d, 1],
    ]);
    // Inside the bend side 2 goes back west, then starts its second segment south of its first end.
    const [, firstEnd, secondStart] = side2 as [Degrees, Degrees, Degrees, Degrees];
    expect(secondStart[0]).toBeLessThan(firstEnd[0]);
    expect(secondStart[1]).toBeLessThan(firstEnd[1]);
  });

  it.each([
    [
      'one repeat',
      [
        [0, 0],
        [0, 0],
        [1, 0],
      ],
      1,
    ],
    [
      'two repeats in a row',
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [1, 0],
      ],
      2,
    ],
    [
      'repeats apart',
      [
        [0, 0],
        [1, 0],
        [1, 0],
        [2, 0],
        [2, 0],
        [3, 0],
      ],
      2,
    ],
    [
      'every point the same',
      [
        [5, 5],
        [5, 5],
        [5, 5],
      ],
      2,
    ],
  ])('repeated points (%s) give 2(n-1-k) points, all finite', (_, street, k) => {
    const { side1, side2 } = side_points(street);
    expect(side1).toHaveLength(2 * (street.length - 1 - k));
    expect(side2).toHaveLength(2 * (street.length - 1 - k));
    for (const point of [...side1, ...side2]) {
      expect(point.every(Number.isFinite)).toBe(true);
    }
  });

  it.each([
    ['no point', []],
    ['one point', [[-73.6, 45.5]]],
  ])('a street of %s gives two sides without points', (_, street) => {
    expect(side_points(street)).toEqual({ side1: [], side2: [] });
  });

  it('skips segments with a non-finite end and keeps every coordinate finite', () => {
    const { side1, side2 } = side_points([
      [0, 0],
      [Number.NaN, 0],
      [1, 0],
      [2, 0],
      [Number.POSITIVE_INFINITY, 0],
    ]);
    expect(side1).toEqual([
      [1, -d],
      [2, -d],
    ]);
    expect(side2).toHaveLength(2);
  });

  it('drops a moved segment that would pass a pole, on that side only', () => {
    const { side1, side2 } = side_points([
      [0, 90],
      [1, 90],
    ]);
    expect(side1).toEqual([
      [0, 90 - d],
      [1, 90 - d],
    ]);
    expect(side2).toEqual([]);
  });
});
