/*
 * Checks how a Content-Type header yields a charset label and how body bytes become text under
 * that label. The first table gives charset_of headers alone; the second gives decode_body bytes
 * together with a header, so a misread label or a lost fallback shows up as wrong text.
 */
import { describe, expect, it } from 'vitest';
import { charset_of, decode_body } from '../../../www/lib/charset';

/** "Montréal" in ISO-8859-1 (and windows-1252): é is the one byte 0xE9. */
const MONTREAL_LATIN1 = Uint8Array.from([0x4d, 0x6f, 0x6e, 0x74, 0x72, 0xe9, 0x61, 0x6c]);
const MONTREAL_UTF8 = new TextEncoder().encode('Montréal');

describe('charset_of', () => {
  // The label comes back as written, so "UTF-8" keeps its capitals; only blanks and quotes around
  // it go. A semicolon inside a quoted value must not split it, and the first of two charset
  // parameters wins.
  it.each([
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json;charset=UTF-8', 'UTF-8'],
    ['application/json ; Charset = windows-1252 ', 'windows-1252'],
    ['application/json; charset="latin1"', 'latin1'],
    ['text/plain; format=flowed; charset=koi8-r; q=1', 'koi8-r'],
    ['text/plain; title="a;charset=x"; charset=iso-8859-2', 'iso-8859-2'],
    ['text/plain; stray; charset=iso-8859-5', 'iso-8859-5'],
    ['text/plain; charset=utf-16le; charset=utf-8', 'utf-16le'],
    ['application/json', undefined],
    ['application/json; format=plain', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j names %j', (header, charset) => {
    expect(charset_of(header)).toBe(charset);
  });
});

// windows-1252 text beyond Latin-1 ("€", "’") is read in Chromium in the
// browser tests: Node 20's TextDecoder reads bytes 0x80 to 0x9F of
// windows-1252 as Latin-1 control characters.
describe('decode_body', () => {
  // Byte 0xB1 would be "±" in Latin-1, so "ą" proves that the named set was used. In the last row
  // 0xE9 opens a UTF-8 sequence that "a" cannot continue, which gives one U+FFFD before decoding
  // resumes at "a".
  it.each([
    ['ISO-8859-1', MONTREAL_LATIN1, 'application/json; charset=iso-8859-1', 'Montréal'],
    ['windows-1252', MONTREAL_LATIN1, 'application/json; charset=windows-1252', 'Montréal'],
    [
      'a label in capitals, quoted',
      MONTREAL_LATIN1,
      'text/plain; charset="ISO-8859-1"',
      'Montréal',
    ],
    ['ISO-8859-2', Uint8Array.from([0xb1]), 'text/plain; charset=iso-8859-2', 'ą'],
    ['no charset: UTF-8', MONTREAL_UTF8, 'application/json', 'Montréal'],
    ['no Content-Type: UTF-8', MONTREAL_UTF8, null, 'Montréal'],
    ['an unknown label: UTF-8', MONTREAL_UTF8, 'application/json; charset=x-no-such', 'Montréal'],
    ['an empty label: UTF-8', MONTREAL_UTF8, 'application/json; charset=', 'Montréal'],
    ['Latin-1 bytes read as UTF-8', MONTREAL_LATIN1, 'application/json', 'Montr\uFFFDal'],
  ])('%s', (_case, bytes, header, text) => {
    expect(decode_body(bytes, header)).toBe(text);
  });

  it('drops a byte-order mark of the named character set', () => {
    const marked = Uint8Array.from([0xef, 0xbb, 0xbf, ...MONTREAL_UTF8]);
    expect(decode_body(marked, 'application/json; charset=utf-8')).toBe('Montréal');
    // After the mark FF FE, the little-endian pairs 4D 00 and E9 00 give "M" and "é".
    const utf16 = Uint8Array.from([0xff, 0xfe, 0x4d, 0x00, 0xe9, 0x00]);
    expect(decode_body(utf16, 'application/json; charset=utf-16le')).toBe('Mé');
  });
});
