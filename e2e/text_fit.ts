// Whether every text on the page can be read whole: measured from the boxes the browser laid
// out, never from pixels. A text is cut when part of it lies outside the window or outside an
// ancestor that clips it (one that scrolls is fine while the text lies in what it scrolls), or
// when its own box hides part of it (an ellipsis); two texts overlap when their glyph boxes
// meet. Hidden texts (no size, invisible, transparent, off-screen for screen readers) are left out.
import type { Page } from 'playwright-core';

export interface TextFault {
  kind: 'cut' | 'overlap';
  /** The text or texts at fault, as they read, and where. */
  what: string;
}

/** Every fault of the page as it stands, one line each. */
export async function textFaults(page: Page): Promise<string[]> {
  const faults = await page.evaluate(measure);
  return faults.map((f) => `${f.kind}: ${f.what}`);
}

// Runs in the page: a function without outside references.
function measure(): TextFault[] {
  type Box = { left: number; top: number; right: number; bottom: number };
  const faults: TextFault[] = [];
  const slack = 0.5;
  const win: Box = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
  const name = (el: Element, text: string) => `"${text.slice(0, 40)}" (${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `#${el.getAttribute('data-testid')}` : ''})`;
  const meets = (a: Box, b: Box) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
  const outside = (a: Box, b: Box) => a.left < b.left - slack || a.right > b.right + slack || a.top < b.top - slack || a.bottom > b.bottom + slack;

  function shown(el: Element): boolean {
    for (let at: Element | null = el; at !== null; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      // The polite region's own offscreen box.
      if (at.getAttribute('data-testid') === 'announcer') return false;
    }
    return true;
  }

  /** The boxes of the element's own text (not its children's), line by line. */
  function ownTextBoxes(el: Element): { text: string; boxes: Box[] } {
    const boxes: Box[] = [];
    let text = '';
    for (const node of Array.from(el.childNodes)) {
      if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
      const content = node.textContent ?? '';
      text += content;
      // Word by word: a space that hangs past the end of a line is no text to read.
      for (const word of content.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        for (const r of Array.from(range.getClientRects())) if (r.width > 0 && r.height > 0) boxes.push(r);
      }
    }
    return { text: text.trim(), boxes };
  }

  /**
   * Where the element shows now (`seen`: the window cut down by every ancestor that clips it, a
   * scroller included), and where it could be brought into view (`reach`: past a scroller, in its
   * direction, nothing above counts, since what it clips a person scrolls to).
   */
  function areas(el: Element): { seen: Box; reach: Box } {
    const seen: Box = { ...win };
    const reach: Box = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
    let freeX = false;
    let freeY = false;
    for (let at = el.parentElement; at !== null; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const r = at.getBoundingClientRect();
      const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
      if (style.overflowX !== 'visible') {
        [seen.left, seen.right] = [Math.max(seen.left, r.left), Math.min(seen.right, r.right)];
        if (scrolls(style.overflowX)) freeX = true;
        else if (!freeX) [reach.left, reach.right] = [Math.max(reach.left, r.left), Math.min(reach.right, r.right)];
      }
      if (style.overflowY !== 'visible') {
        [seen.top, seen.bottom] = [Math.max(seen.top, r.top), Math.min(seen.bottom, r.bottom)];
        if (scrolls(style.overflowY)) freeY = true;
        else if (!freeY) [reach.top, reach.bottom] = [Math.max(reach.top, r.top), Math.min(reach.bottom, r.bottom)];
      }
    }
    if (!freeX) [reach.left, reach.right] = [Math.max(reach.left, win.left), Math.min(reach.right, win.right)];
    if (!freeY) [reach.top, reach.bottom] = [Math.max(reach.top, win.top), Math.min(reach.bottom, win.bottom)];
    return { seen, reach };
  }

  /** The part of a box that shows; null when none does. */
  function within(box: Box, area: Box): Box | null {
    const out = { left: Math.max(box.left, area.left), top: Math.max(box.top, area.top), right: Math.min(box.right, area.right), bottom: Math.min(box.bottom, area.bottom) };
    return out.right - out.left > 1 && out.bottom - out.top > 1 ? out : null;
  }

  const texts: { el: Element; text: string; boxes: Box[] }[] = [];
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE' || !shown(el)) continue;
    const { text, boxes } = ownTextBoxes(el);
    if (boxes.length === 0) continue;
    const { seen, reach } = areas(el);
    if (boxes.some((b) => outside(b, reach))) faults.push({ kind: 'cut', what: `${name(el, text)} outside what shows of it` });
    // What a scroller holds out of view overlaps nothing.
    texts.push({ el, text, boxes: boxes.map((b) => within(b, seen)).filter((b): b is Box => b !== null) });
    // Its own box hides part of it: an ellipsis, or lines past a set height.
    const style = getComputedStyle(el);
    if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) faults.push({ kind: 'cut', what: `${name(el, text)} wider than its box` });
    if (style.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1 && style.overflowY !== 'auto' && style.overflowY !== 'scroll') {
      faults.push({ kind: 'cut', what: `${name(el, text)} taller than its box` });
    }
  }
  // Every text lies within each box that holds it, up to the nearest scroller or a box placed on
  // its own (absolute): a row too wide for its column shows as its last words past the column's
  // edge, even where nothing clips them. A button pulled into its column's padding so that its
  // label lines up with the column is fine: its label is still inside.
  for (const { el, text } of texts) {
    const words = ownTextBoxes(el).boxes;
    for (let holder = el.parentElement; holder !== null && holder !== document.body; holder = holder.parentElement) {
      const style = getComputedStyle(holder);
      if (['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)) break;
      const r = holder.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && words.some((w) => outside(w, { left: r.left - 1, top: r.top - 1, right: r.right + 1, bottom: r.bottom + 1 }))) {
        faults.push({ kind: 'cut', what: `${name(el, text)} past the edge of a box that holds it (${Math.round(r.left)}–${Math.round(r.right)} × ${Math.round(r.top)}–${Math.round(r.bottom)})` });
        break;
      }
      if (style.position === 'absolute' || style.position === 'fixed') break;
    }
  }

  // Fields: their text or hint must fit the field.
  for (const field of Array.from(document.querySelectorAll('input, textarea'))) {
    const input = field as HTMLInputElement | HTMLTextAreaElement;
    if (!shown(input)) continue;
    const shownText = input.value || input.placeholder;
    if (shownText === '') continue;
    if (input.tagName === 'INPUT' && input.scrollWidth > input.clientWidth + 1) faults.push({ kind: 'cut', what: `${name(input, shownText)} wider than its field` });
    if (input.tagName === 'TEXTAREA') {
      // A text field grows to three lines, then scrolls.
      const style = getComputedStyle(input);
      const pad = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      const wanted = Math.min(input.scrollHeight, 3 * parseFloat(style.lineHeight) + pad);
      if (input.clientHeight + 1 < wanted) faults.push({ kind: 'cut', what: `${name(input, shownText)} taller than its field` });
    }
    const seen = within(input.getBoundingClientRect(), areas(input).seen);
    if (seen !== null) texts.push({ el: input, text: shownText, boxes: [seen] });
  }
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i]!;
      const b = texts[j]!;
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      if (a.boxes.some((x) => b.boxes.some((y) => meets(x, y)))) faults.push({ kind: 'overlap', what: `${name(a.el, a.text)} and ${name(b.el, b.text)}` });
    }
  }
  return faults;
}
