import { describe, expect, it } from 'vitest';
import { side_looks } from '../../../www/Map';
import { Style_Map } from '../../../www/map-kit';

describe('my_style2, the looks of the side layer', () => {
  const my_style2 = new Style_Map(side_looks);

  it.each([
    [
      'default',
      {
        strokeWidth: 20,
        strokeColor: '#84bae7',
        strokeOpacity: 0.3,
        fillColor: '#84bae7',
        fillOpacity: 0.1,
      },
    ],
    [
      'select',
      {
        strokeWidth: 20,
        strokeColor: '#1484e6',
        strokeOpacity: 0.3,
        fillColor: '#1484e6',
        fillOpacity: 0.1,
      },
    ],
    [
      'temporary',
      {
        strokeWidth: 20,
        strokeColor: '#1484e6',
        strokeOpacity: 0.1,
        fillColor: '#1484e6',
        fillOpacity: 0.1,
      },
    ],
  ] as const)('"%s"', (intent, look) => {
    expect(my_style2.looks[intent]).toEqual(look);
  });

  it.each([
    ['default', [132, 186, 231, 0.3], [132, 186, 231, 0.1]],
    ['select', [20, 132, 230, 0.3], [20, 132, 230, 0.1]],
    ['temporary', [20, 132, 230, 0.1], [20, 132, 230, 0.1]],
  ] as const)('draws "%s" with its stroke and fill', (intent, stroke, fill) => {
    const style = my_style2.style(intent);
    expect(style.getStroke()?.getColor()).toEqual(stroke);
    expect(style.getStroke()?.getWidth()).toBe(20);
    expect(style.getFill()?.getColor()).toEqual(fill);
  });

  it('a look takes what it lacks from "default"', () => {
    const map = new Style_Map({
      default: {
        strokeWidth: 3,
        strokeColor: '#000000',
        strokeOpacity: 1,
        fillColor: '#ffffff',
        fillOpacity: 0.5,
      },
      select: { strokeColor: '#ff0000' },
    });
    expect(map.looks.select).toEqual({
      strokeWidth: 3,
      strokeColor: '#ff0000',
      strokeOpacity: 1,
      fillColor: '#ffffff',
      fillOpacity: 0.5,
    });
    expect(map.looks.temporary).toEqual(map.looks.default);
  });
});
