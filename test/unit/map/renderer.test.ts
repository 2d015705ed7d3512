import { describe, expect, it, vi } from 'vitest';
import { choose_renderer, DEFAULT_RENDERERS } from '../../../www/Map';

describe('choose_renderer', () => {
  it.each([
    ['no query', '', ['Canvas']],
    ['no renderer', '?x=1', ['Canvas']],
    ['an empty renderer', '?renderer=', ['Canvas']],
    ['renderer=Canvas', '?renderer=Canvas', ['Canvas']],
    ['another parameter first', '?a=b&renderer=Canvas', ['Canvas']],
    ['a percent-encoded name', '?renderer=%43anvas', ['Canvas']],
    ['the name in lower case', '?renderer=canvas', ['canvas']],
    ['two renderers: the first counts', '?renderer=Canvas&renderer=SVG', ['Canvas']],
  ])('%s gives %j', (_, search, expected) => {
    const report = vi.fn();
    expect(choose_renderer(search, report)).toEqual(expected);
    expect(report).not.toHaveBeenCalled();
  });

  it.each([
    ['SVG', '?renderer=SVG', 'SVG'],
    ['VML', '?renderer=VML', 'VML'],
    ['a "+" read as a blank', '?renderer=Can+vas', 'Can vas'],
  ])('a renderer the kit lacks (%s) gives the default and one console line', (_, search, name) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(choose_renderer(search)).toEqual(['Canvas']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain(`"${name}"`);
  });

  it('gives a fresh list each time', () => {
    const list = choose_renderer('');
    list.push('SVG');
    expect(DEFAULT_RENDERERS).toEqual(['Canvas']);
    expect(choose_renderer('')).toEqual(['Canvas']);
  });
});
