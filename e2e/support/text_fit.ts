// Checks that the words a page shows are whole: not cut by their box, not pushed off the screen, not drawn as
// missing-glyph boxes.
import type { Page } from 'playwright-core';

/** The Tamil letters' block. */
const tamilLetters = /[\u0B80-\u0BFF]/;

/** The protocol's node type of a text. */
const textNode = 3;

/**
 * Every visible text on the page that does not fit: cut by its box (an ellipsis, a clipped line, a second
 * line hidden), running past the screen's edges, or a field's placeholder wider than its field. Each entry
 * names the text and how it is cut. Shadow roots are searched too (the toolkit's titles and buttons).
 */
export async function cutTexts(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate(() => {
    const found: string[] = [];
    const screenWidth = document.documentElement.clientWidth;
    const flatParent = (node: Node): Node | null => {
      if (node instanceof Element || node instanceof Text) {
        if (node.assignedSlot) return node.assignedSlot;
      }
      const parent = node.parentNode;
      return parent instanceof ShadowRoot ? parent.host : parent;
    };
    /** The nearest element that lays the text out in a box of its own. */
    const boxOf = (text: Text): Element | null => {
      let node = flatParent(text);
      while (node instanceof Element) {
        const display = getComputedStyle(node).display;
        if (display !== 'inline' && display !== 'contents') return node;
        node = flatParent(node);
      }
      return null;
    };
    const visible = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      el.getClientRects().length > 0;

    const texts: Text[] = [];
    const collect = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text) {
          if (node.data.trim() !== '') texts.push(node);
        } else if (node instanceof Element && node.shadowRoot) collect(node.shadowRoot);
      }
    };
    collect(document);

    const checked = new Set<Element>();
    for (const text of texts) {
      const box = boxOf(text);
      if (!box || checked.has(box) || !visible(box)) continue;
      checked.add(box);
      const label = `${box.localName}.${box.className}: ${(box.textContent || text.data).trim().slice(0, 60)}`;
      const style = getComputedStyle(box);
      if (box.scrollWidth > box.clientWidth + 1) found.push(`${label} (wider than its box)`);
      if (['hidden', 'clip'].includes(style.overflowY) && box.scrollHeight > box.clientHeight + 1) {
        found.push(`${label} (taller than its box)`);
      }
      const range = document.createRange();
      range.selectNodeContents(text);
      const rect = range.getBoundingClientRect();
      if (rect.width > 0 && (rect.left < -1 || rect.right > screenWidth + 1))
        found.push(`${label} (off the screen)`);
    }

    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const field of Array.from(document.querySelectorAll('input[placeholder], textarea[placeholder]'))) {
      const input = field as HTMLInputElement;
      if (input.value !== '' || !visible(input)) continue;
      const style = getComputedStyle(input, '::placeholder');
      canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const own = getComputedStyle(input);
      const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
      if (canvas.measureText(input.placeholder).width > room + 1)
        found.push(`"${input.placeholder}": placeholder wider than its field`);
    }
    return found;
  });
}

/** A node of the browser's own document tree, as its debugging protocol reports it. */
interface ProtocolNode {
  nodeId: number;
  nodeType: number;
  nodeValue: string;
  children?: ProtocolNode[];
  shadowRoots?: ProtocolNode[];
}

/**
 * Every drawn text with Tamil letters that the browser renders without the Tamil typeface, that is as
 * missing-glyph boxes or in a stand-in face: the fonts used come from the browser's own record of each
 * text's rendering. `checked` counts the Tamil texts drawn.
 */
export async function textsWithoutTamilFace(
  page: Page,
  tamilFace = 'Noto Sans Tamil',
): Promise<{ checked: number; missing: string[] }> {
  await page.evaluate(() => document.fonts.ready);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as {
      root: ProtocolNode;
    };
    const tamilTexts: ProtocolNode[] = [];
    const walk = (node: ProtocolNode) => {
      if (node.nodeType === textNode && tamilLetters.test(node.nodeValue)) tamilTexts.push(node);
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child);
    };
    walk(root);
    let checked = 0;
    const missing: string[] = [];
    for (const text of tamilTexts) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: text.nodeId });
      // A text without fonts is not drawn (on a hidden page, say).
      if (fonts.length === 0) continue;
      checked++;
      if (!fonts.some((font) => font.familyName === tamilFace && font.glyphCount > 0)) {
        missing.push(`"${text.nodeValue.trim()}" drawn in ${fonts.map((f) => f.familyName).join(', ')}`);
      }
    }
    return { checked, missing };
  } finally {
    await cdp.detach();
  }
}
