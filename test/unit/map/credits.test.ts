/*
 * Checks the two credit lines of the map and the repair of the first. The lines are built as DOM
 * nodes, markup_length gives the length their markup would have, and first_line_check takes a
 * leading character off a line longer than FIRST_LINE_MARKUP_LENGTH. The line's wording, its id
 * and that constant therefore have to change together.
 */
import { describe, expect, it } from 'vitest';
import {
  attribution_lines,
  FIRST_LINE_MARKUP_LENGTH,
  first_line_check,
  markup_length,
} from '../../../www/map-credits';

/** A line built from markup: test input only, the view never builds lines this way. */
function line_of(markup: string): HTMLDivElement {
  const line = document.createElement('div');
  line.innerHTML = markup;
  return line;
}

describe('the credit lines', () => {
  it('first line: the copyright sign, then "osm-license" with " OpenStreetMap"', () => {
    const [first] = attribution_lines('/logo.png');
    expect(first.textContent).toBe('\u00a9 OpenStreetMap');
    expect(first.innerHTML).toBe('\u00a9<b id="osm-license"> OpenStreetMap</b>');
    expect(first.innerHTML).toHaveLength(FIRST_LINE_MARKUP_LENGTH);
    expect(FIRST_LINE_MARKUP_LENGTH).toBe(39);
  });

  it('second line: "Tiles Courtesy of ", "mapquest-license", one blank and the logo', () => {
    const [, second] = attribution_lines('/logo.png');
    // Text nodes are listed along with elements, so the single blank before the logo is checked
    // too. The logo has no id, hence "<img#>".
    const parts = Array.from(second.childNodes, (node) =>
      node instanceof HTMLElement
        ? `<${node.localName}#${node.id}>${node.textContent}`
        : node.textContent,
    );
    expect(parts).toEqual(['Tiles Courtesy of ', '<b#mapquest-license>MapQuest', ' ', '<img#>']);
    const logo = second.querySelector('img');
    expect(logo?.getAttribute('src')).toBe('/logo.png');
    expect(logo?.alt).toBe('');
  });

  it('holds no link and no address', () => {
    for (const line of attribution_lines('/logo.png')) {
      expect(line.querySelector('a, [href], [onclick]')).toBeNull();
    }
  });
});

describe('markup_length', () => {
  // These rows are where markup and visible text differ in length: a no-break space is one
  // character of text but six as "&nbsp;", a double quote is escaped only inside attributes, and
  // void elements have no closing tag.
  it.each([
    ['the first line', attribution_lines('/logo.png')[0]],
    ['the second line', attribution_lines('/logo.png')[1]],
    ['escapes in text', line_of('a &amp; b &lt;c&gt;\u00a0d')],
    ['escapes in attributes', line_of('<span title="x &amp; &quot;y&quot;">z</span>')],
    ['void and nested elements', line_of('<br><b id="n"><i>x</i><img src="p.png" alt=""></b>')],
    ['a comment', line_of('x<!-- note -->y')],
  ])('measures %s as the browser writes it', (_, line) => {
    expect(markup_length(line)).toBe(line.innerHTML.length);
  });
});

describe('first_line_check', () => {
  it('leaves the first line as written alone', () => {
    const [first] = attribution_lines('/logo.png');
    first_line_check(first);
    expect(first.textContent).toBe('\u00a9 OpenStreetMap');
    expect(first.childNodes).toHaveLength(2);
  });

  it('removes exactly a stray "Â" ahead of the copyright sign', () => {
    const [first] = attribution_lines('/logo.png');
    // Kept from before the check, so that the last comparison proves the element is the same
    // object and was not rebuilt from markup.
    const label = first.querySelector('#osm-license');
    // The sign's UTF-8 bytes C2 A9, read as Latin-1, give these two characters.
    first.firstChild?.replaceWith(document.createTextNode('\u00c2\u00a9'));
    expect(markup_length(first)).toBe(FIRST_LINE_MARKUP_LENGTH + 1);
    first_line_check(first);
    expect(first.textContent).toBe('\u00a9 OpenStreetMap');
    expect(first.querySelector('#osm-license')).toBe(label);
  });

  // A line exactly at the limit passes. Beyond it one call removes a single character, whichever
  // it is: "x" goes just as "Â" does.
  it.each([
    [
      '39 characters: unchanged',
      '\u00a9<b id="osm-license"> OpenStreetMap</b>',
      '\u00a9 OpenStreetMap',
    ],
    [
      '40 characters: the first goes',
      '\u00c2\u00a9<b id="osm-license"> OpenStreetMap</b>',
      '\u00a9 OpenStreetMap',
    ],
    [
      '41 characters: only the first goes',
      'xy<b id="osm-license"> OpenStreetMap</b>',
      'y OpenStreetMap',
    ],
  ])('a line of %s', (_, markup, text) => {
    const line = line_of(markup);
    first_line_check(line);
    expect(line.textContent).toBe(text);
  });

  // At 57 characters of markup this line is over the limit, but its first node is an element, so
  // there is no leading text to shorten.
  it('a long line that starts with an element is left alone', () => {
    const line = line_of('<b id="osm-license"> OpenStreetMap and much more text</b>');
    first_line_check(line);
    expect(line.textContent).toBe(' OpenStreetMap and much more text');
  });
});
