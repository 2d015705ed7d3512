/**
 * The map's credits: the panel and its two lines of plain text, "© OpenStreetMap"
 * and "Tiles Courtesy of MapQuest" with the tile provider's logo, neither a link,
 * and the check of the first line.
 */
import Control from 'ol/control/Control';

export const OSM_LICENSE_ID = 'osm-license';
export const MAPQUEST_LICENSE_ID = 'mapquest-license';
const COPYRIGHT = '\u00a9';
const OSM_TEXT = ' OpenStreetMap';

/** The inline element of each credit label: plain text, no link. */
const LABEL_TAG = 'b';

/** Length of the first credit line's markup as written: the sign, then the labelled element (39). */
export const FIRST_LINE_MARKUP_LENGTH =
  `${COPYRIGHT}<${LABEL_TAG} id="${OSM_LICENSE_ID}">${OSM_TEXT}</${LABEL_TAG}>`.length;

const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);

function escaped_length(text: string, attribute: boolean): number {
  let length = 0;
  for (const character of text) {
    if (character === '&') length += 5;
    else if (character === '\u00a0') length += 6;
    else if (!attribute && (character === '<' || character === '>')) length += 4;
    else if (attribute && character === '"') length += 6;
    else length += character.length;
  }
  return length;
}

function node_markup_length(node: Node): number {
  if (node.nodeType === Node.TEXT_NODE) return escaped_length(node.nodeValue ?? '', false);
  if (node.nodeType === Node.COMMENT_NODE) return (node.nodeValue ?? '').length + 7;
  if (!(node instanceof Element)) return 0;
  const tag = node.localName;
  let length = tag.length + 2;
  for (const attribute of node.attributes) {
    length += attribute.name.length + escaped_length(attribute.value, true) + 4;
  }
  if (VOID_ELEMENTS.has(tag)) return length;
  return length + markup_length(node) + tag.length + 3;
}

/** Length of an element's markup (its inner HTML as the browser writes it), read without markup. */
export function markup_length(element: Node): number {
  let length = 0;
  for (const child of element.childNodes) length += node_markup_length(child);
  return length;
}

/**
 * The first credit line is checked once it is in place: when its markup is
 * longer than written, a stray character (an "Â" ahead of the copyright sign,
 * left by a wrong text decoding) leads it, and that first character goes.
 */
export function first_line_check(line: HTMLElement): void {
  if (markup_length(line) <= FIRST_LINE_MARKUP_LENGTH) return;
  const first = line.firstChild;
  if (first?.nodeType === Node.TEXT_NODE && first instanceof CharacterData && first.length > 0) {
    first.deleteData(0, 1);
  }
}

function labelled(id: string, text: string): HTMLElement {
  const label = document.createElement(LABEL_TAG);
  label.id = id;
  label.textContent = text;
  return label;
}

/** The two credit lines: "© OpenStreetMap", then "Tiles Courtesy of MapQuest" and the logo. */
export function attribution_lines(logo: string): [HTMLDivElement, HTMLDivElement] {
  const first = document.createElement('div');
  first.className = 'Panel2-line';
  first.append(COPYRIGHT, labelled(OSM_LICENSE_ID, OSM_TEXT));
  const second = document.createElement('div');
  second.className = 'Panel2-line';
  const image = document.createElement('img');
  image.className = 'Panel2-logo';
  image.src = logo;
  image.alt = '';
  second.append('Tiles Courtesy of ', labelled(MAPQUEST_LICENSE_ID, 'MapQuest'), ' ', image);
  return [first, second];
}

/**
 * The credits panel: a control without controls whose element has the class
 * "Panel2" and holds lines of text. Controls lie in the map's event-stopping
 * container, so presses, clicks and taps on the credits never reach the map.
 */
export class Legal_Panel extends Control {
  private readonly panel: HTMLElement;

  constructor() {
    const element = document.createElement('div');
    element.className = 'Panel2';
    super({ element });
    this.panel = element;
  }

  add_line(line: HTMLElement): void {
    this.panel.append(line);
  }
}
