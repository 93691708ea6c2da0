/**
 * What a customer would see as a broken result, found from the page's own boxes: a number whose
 * digits stand on two lines, a value or symbol over another, outside the screen, or cut without
 * an ellipsis. Self-contained, so the end-to-end tests can run it inside a kiosk page too.
 */

export interface LayoutScope {
  /** Where the values to look at are. */
  selector: string;
  /** False when values may lie below the screen, where the page scrolls to them. */
  onScreen?: boolean;
}

/**
 * Each fault as a line of text; none when the values in `scope` read whole. One argument, so a
 * page can run it as it is.
 */
export function layoutFaults({ selector, onScreen = true }: LayoutScope): string[] {
  const slack = 0.5;
  const faults: string[] = [];
  const root = document.querySelector(selector);
  if (root === null) return [`nothing matches ${selector}`];
  const rect = (element: Element) => element.getBoundingClientRect();
  const overlap = (a: DOMRect, b: DOMRect) =>
    a.width > 0 &&
    b.width > 0 &&
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > slack &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > slack;
  const name = (element: Element) => JSON.stringify(element.textContent ?? '');

  // The characters of a value with the box of each, in reading order.
  const characters = (value: Element): { char: string; box: DOMRect | undefined }[] => {
    const out: { char: string; box: DOMRect | undefined }[] = [];
    const walker = document.createTreeWalker(value, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const content = node.textContent ?? '';
      for (let i = 0; i < content.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        out.push({ char: content.charAt(i), box: range.getClientRects()[0] });
      }
    }
    return out;
  };

  const values = [...root.querySelectorAll('[data-value]')];
  for (const value of values) {
    const chars = characters(value);
    const text = chars.map((c) => c.char).join('');
    // A number with its decimal marks and fraction: one line box for all of it.
    for (const match of text.matchAll(
      /[0-9\u0660-\u0669\u06F0-\u06F9]+(?:[.,٫][0-9\u0660-\u0669\u06F0-\u06F9]+)*/g,
    )) {
      const boxes = chars
        .slice(match.index, match.index + match[0].length)
        .map((c) => c.box)
        .filter((box): box is DOMRect => box !== undefined && box.height > 0);
      const first = boxes[0];
      if (first === undefined) continue;
      const apart = boxes.some((box) => {
        const middle = (box.top + box.bottom) / 2;
        return middle < first.top - slack || middle > first.bottom + slack;
      });
      if (apart) faults.push(`number ${match[0]} of ${name(value)} spans two lines`);
    }
    const box = value.closest('[data-fit-box]');
    const cut = box?.getAttribute('data-fit-overflow') === 'true';
    const html = value as HTMLElement;
    if (
      !cut &&
      (html.scrollWidth > html.clientWidth + 1 || html.scrollHeight > html.clientHeight + 1)
    ) {
      faults.push(`${name(value)} is cut without an ellipsis`);
    }
    if (!cut && box !== null) {
      const outer = rect(box);
      for (const c of chars) {
        if (c.box === undefined || c.box.width === 0 || /\s/.test(c.char)) continue;
        if (c.box.left < outer.left - 1 || c.box.right > outer.right + 1) {
          faults.push(`${name(value)} runs out of its box at ${JSON.stringify(c.char)}`);
          break;
        }
      }
    }
  }

  // The symbol stands beside its value, never over it, and on the screen.
  const pieces = [...root.querySelectorAll('[data-value], [data-currency-symbol]')];
  for (const piece of pieces) {
    const box = rect(piece);
    if (box.width === 0) continue;
    if (box.left < -slack || box.right > window.innerWidth + slack) {
      faults.push(`${name(piece)} is beside the screen`);
    }
    if (onScreen && (box.top < -slack || box.bottom > window.innerHeight + slack)) {
      faults.push(`${name(piece)} is below or above the screen`);
    }
  }
  for (let i = 0; i < pieces.length; i++) {
    for (let j = i + 1; j < pieces.length; j++) {
      if (overlap(rect(pieces[i]!), rect(pieces[j]!))) {
        faults.push(`${name(pieces[i]!)} overlaps ${name(pieces[j]!)}`);
      }
    }
  }
  return faults;
}
