/**
 * Field paths as app and server exchange them: the segments joined by dots, a segment that holds a
 * dot, a backquote or a backslash written between backquotes with those two escaped by a backslash
 * (`a.b`.c is the field "c" in the map "a.b"). Every other segment is written as it is, so a plain
 * dotted path names the same field in both forms.
 */

import { StoreError } from './store_error.js';

const NEEDS_QUOTES = /[.`\\]/;

export function fieldPathText(segments: readonly string[]): string {
  return segments
    .map((s) => (NEEDS_QUOTES.test(s) ? '`' + s.replace(/[`\\]/g, (c) => '\\' + c) + '`' : s))
    .join('.');
}

/** The segments of a field path's text; null when the text is not one (an unclosed or misplaced quote). */
export function fieldPathFromText(text: string): string[] | null {
  if (!text.includes('`')) return text.split('.');
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let seg = '';
    if (text[i] === '`') {
      i++;
      for (;;) {
        if (i >= text.length) return null;
        const c = text[i++];
        if (c === '`') break;
        if (c === '\\') {
          if (i >= text.length) return null;
          seg += text[i++];
        } else seg += c;
      }
      if (i < text.length && text[i] !== '.') return null;
    } else {
      const end = text.indexOf('.', i);
      seg = text.slice(i, end < 0 ? text.length : end);
      if (seg.includes('`')) return null;
      i += seg.length;
    }
    out.push(seg);
    if (i >= text.length) return out;
    i++; // the dot
  }
}

/** Names of the object machinery a field name could reach in server code, refused like "__…__" names. */
const RESERVED_NAMES = new Set(['constructor', 'prototype']);

/**
 * Refuses a field name that is reserved: "__…__" (as in the hosted store; "__proto__" among them),
 * "constructor" and "prototype". Every field name from outside, in data or in a field path, passes here.
 */
export function checkFieldName(name: string) {
  if ((name.length >= 4 && name.startsWith('__') && name.endsWith('__')) || RESERVED_NAMES.has(name))
    throw new StoreError('invalid-argument', `The field name "${name}" is reserved`);
}
