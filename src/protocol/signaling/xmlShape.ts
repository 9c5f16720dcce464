/**
 * A linear pass over XML text that counts elements and nesting before any tree is built: a stanza
 * nested thousands deep or made of thousands of elements costs the DOM parser far more than its
 * size suggests, and no stanza of this protocol comes near either bound.
 */
export const MAX_STANZA_DEPTH = 32;
export const MAX_STANZA_ELEMENTS = 512;

/** False when `text` nests deeper or holds more elements than allowed (or is cut off inside markup). */
export function withinXmlShape(
  text: string,
  maxDepth = MAX_STANZA_DEPTH,
  maxElements = MAX_STANZA_ELEMENTS,
): boolean {
  let depth = 0;
  let elements = 0;
  let at = text.indexOf('<');
  while (at >= 0) {
    let end: number;
    if (text.startsWith('<!--', at)) end = endOf(text, '-->', at + 4);
    else if (text.startsWith('<![CDATA[', at)) end = endOf(text, ']]>', at + 9);
    else if (text.startsWith('<?', at)) end = endOf(text, '?>', at + 2);
    else if (text.startsWith('</', at)) {
      end = endOf(text, '>', at + 2);
      depth--;
    } else {
      end = tagEnd(text, at + 1);
      if (end < 0) return false;
      elements++;
      if (text.charCodeAt(end - 2) !== 0x2f /* '/' */) depth++;
      if (depth > maxDepth || elements > maxElements) return false;
    }
    if (end < 0) return false;
    at = text.indexOf('<', end);
  }
  return true;
}

/** Index just past `terminator` from `from` on, or -1. */
function endOf(text: string, terminator: string, from: number): number {
  const found = text.indexOf(terminator, from);
  return found < 0 ? -1 : found + terminator.length;
}

/** Index just past the '>' that ends a start tag, skipping quoted attribute values; -1 when none. */
function tagEnd(text: string, from: number): number {
  let quote = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) quote = c;
    else if (c === 0x3e) return i + 1;
  }
  return -1;
}
