// Where a text's pieces are drawn: whether a sentence's own characters keep their order on screen
// once a name inside it has been drawn, measured on the glyphs rather than read from the text.
import type { Locator } from 'playwright-core';

/** Bidirectional marks, embeddings, overrides and isolates. */
export const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * The pieces (found one after the other in the element's text, on one line) sorted by where their
 * glyphs are drawn from left to right: the pieces themselves when the text reads as written.
 */
export function drawnOrder(element: Locator, pieces: string[]): Promise<string[]> {
  return element.evaluate((root, wanted) => {
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    const text = nodes.map((n) => n.data).join('');
    /** The text node and offset of a position in the joined text. */
    const at = (position: number): [Text, number] => {
      let rest = position;
      for (const node of nodes) {
        if (rest <= node.data.length) return [node, rest];
        rest -= node.data.length;
      }
      throw new Error(`position ${position} beyond the text`);
    };
    let from = 0;
    const placed = wanted.map((piece) => {
      const start = text.indexOf(piece, from);
      if (start < 0) throw new Error(`"${piece}" not in "${text}" after ${from}`);
      from = start + piece.length;
      const range = document.createRange();
      range.setStart(...at(start));
      range.setEnd(...at(from));
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      return { piece, left: Math.min(...rects.map((r) => r.left)) };
    });
    return placed.sort((a, b) => a.left - b.left).map((p) => p.piece);
  }, pieces);
}
