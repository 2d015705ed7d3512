import { describe, expect, it } from 'vitest';
import { display_resolutions, server_resolutions } from '../../../www/lib/resolutions';

describe('resolutions of the base map', () => {
  it('has 19 server levels, halving from 156543.03390625 at level 0', () => {
    expect(server_resolutions).toHaveLength(19);
    server_resolutions.forEach((resolution, level) => {
      expect(resolution).toBe(156543.03390625 / 2 ** level);
    });
    expect(server_resolutions[16]).toBe(2.388657133579254);
    expect(server_resolutions[18]).toBe(0.5971642833948135);
  });

  it('shows 22 levels: the server levels, then 0.25, 0.1 and 0.05', () => {
    expect(display_resolutions).toHaveLength(22);
    expect(display_resolutions.slice(0, 19)).toEqual(server_resolutions);
    expect(display_resolutions.slice(19)).toEqual([0.25, 0.1, 0.05]);
  });

  it('enlarges the level-18 tiles about 2.4, 6 and 12 times at levels 19 to 21', () => {
    const level18 = server_resolutions[18] ?? Number.NaN;
    const ratios = display_resolutions.slice(19).map((resolution) => level18 / resolution);
    expect(ratios.map((ratio) => Number(ratio.toFixed(1)))).toEqual([2.4, 6, 11.9]);
  });
});
