/** The character set of a reply body: read from its Content-Type, applied to its bytes. */

const DEFAULT_CHARSET = 'utf-8';

/**
 * One parameter after the media type, from its ";" on: `name=token`,
 * `name="quoted \" text"` (what follows the closing quote is dropped), or
 * a stray word without "=", which is passed over.
 */
const PARAMETER = /;[ \t]*(?:([^=;\s]+)[ \t]*=[ \t]*(?:"((?:[^"\\]|\\.)*)"[^;]*|([^;]*))|[^;]*)/y;

/**
 * The value of the first `charset` parameter of a Content-Type header,
 * unquoted, or undefined when it names none.
 */
export function charset_of(content_type: string | null | undefined): string | undefined {
  const start = content_type?.indexOf(';') ?? -1;
  if (content_type === null || content_type === undefined || start < 0) return undefined;
  PARAMETER.lastIndex = start;
  while (PARAMETER.lastIndex < content_type.length) {
    const match = PARAMETER.exec(content_type);
    if (match === null) break;
    const [, name, quoted, token] = match;
    if (name?.toLowerCase() === 'charset') {
      return quoted !== undefined ? quoted.replace(/\\(.)/g, '$1') : (token ?? '').trim();
    }
  }
  return undefined;
}

function decoder(label: string | undefined): TextDecoder {
  if (label !== undefined && label !== '') {
    try {
      return new TextDecoder(label);
    } catch {
      // A label that the platform does not know: the body is read as UTF-8.
    }
  }
  return new TextDecoder(DEFAULT_CHARSET);
}

/**
 * The text of a reply body: its bytes decoded by the character set that its
 * Content-Type names (any label that `TextDecoder` knows), else as UTF-8.
 * Bytes that the character set cannot decode become U+FFFD.
 */
export function decode_body(
  bytes: ArrayBuffer | ArrayBufferView,
  content_type: string | null | undefined,
): string {
  return decoder(charset_of(content_type)).decode(bytes);
}
