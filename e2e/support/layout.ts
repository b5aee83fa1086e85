/**
 * What large text breaks on a screen: text cut short by its own box or by a box around it
 * that hides what overflows, or running out of the tile it is drawn in; a page that scrolls
 * sideways; a control pushed off the screen or lying over another; a floating control lying
 * over text or a control where it is seen.
 * The check reads the page as laid out; the journeys run it at 200% text size.
 */
import { expect, type Page } from '@playwright/test';
import { atTextZoom, settled } from './access';

/**
 * The attribute that marks a box built to scroll sideways (a row of chips, a pager, a calendar
 * of months): that it scrolls is no fault. Its text is still checked like any other.
 */
export const SCROLLS_SIDEWAYS = 'data-scrolls-sideways';

/** One line per fault, each naming the element and its text. */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((sideways) => {
    // A pixel of slack: widths are fractional and rounded differently by each property.
    const SLACK = 1;
    const faults: string[] = [];

    /** The parent in the rendered tree: slotted content lies inside its slot. */
    const parentOf = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      if (node.parentElement) return node.parentElement;
      const root = node.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    const ancestors = function* (node: Node): Generator<Element> {
      for (let el = parentOf(node); el; el = parentOf(el)) yield el;
    };
    const isSideways = (node: Node) => {
      for (const el of ancestors(node)) if (el.hasAttribute(sideways)) return true;
      return false;
    };

    const describe = (el: Element, text?: string): string => {
      const id = el.getAttribute('data-testid');
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/)[0] : '';
      const name = `${el.tagName.toLowerCase()}${id ? `[data-testid="${id}"]` : cls ? `.${cls}` : ''}`;
      const shown = (text ?? (el as HTMLElement).innerText ?? el.textContent ?? '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 60);
      return `${name} "${shown}"`;
    };

    // Every element, in the document and in the toolkit's open shadow trees.
    const elements: Element[] = [];
    const texts: Text[] = [];
    const walk = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      );
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Text) {
          if (node.data.trim()) texts.push(node);
          continue;
        }
        const el = node as Element;
        elements.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);

    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      el.getClientRects().length > 0;

    /** Boxes that cut what overflows them on an axis ('x' or 'y'), up to the first that scrolls. */
    const clipsOf = (node: Node, axis: 'x' | 'y'): Element[] => {
      const found: Element[] = [];
      for (const el of ancestors(node)) {
        const style = getComputedStyle(el);
        const overflow = axis === 'x' ? style.overflowX : style.overflowY;
        // What lies past a scrolling box's edge is reached by scrolling it.
        if (overflow === 'auto' || overflow === 'scroll') break;
        if (overflow === 'hidden' || overflow === 'clip') found.push(el);
      }
      return found;
    };
    /** The inside of an element's border, on screen. */
    const innerBox = (el: Element) => {
      const r = el.getBoundingClientRect();
      const left = r.left + el.clientLeft;
      const top = r.top + el.clientTop;
      return {
        left,
        top,
        right: left + (el.clientWidth || r.width),
        bottom: top + (el.clientHeight || r.height),
      };
    };
    // Boxes of a pixel or two are the visually hidden texts for screen readers.
    const tiny = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width <= 2 || r.height <= 2;
    };

    /** The nearest box around a text that is drawn (a border or a background), on screen. */
    const painted = (node: Node) => {
      for (const el of ancestors(node)) {
        const style = getComputedStyle(el);
        const overflow = style.overflowX;
        if (overflow === 'auto' || overflow === 'scroll') return null;
        const drawn =
          style.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
          parseFloat(style.borderLeftWidth) > 0 ||
          parseFloat(style.borderRightWidth) > 0;
        if (drawn && !tiny(el)) {
          const r = el.getBoundingClientRect();
          return { el, left: r.left, right: r.right };
        }
      }
      return null;
    };

    // 1. Text cut short.
    const reported = new Set<Element>();
    for (const text of texts) {
      // Named by the element that holds it in the markup; seen through the first box it is
      // laid out in (a slot has none of its own).
      const owner = text.parentElement ?? parentOf(text);
      let laidOut = parentOf(text);
      while (laidOut && getComputedStyle(laidOut).display === 'contents') {
        laidOut = parentOf(laidOut);
      }
      if (!owner || !laidOut || reported.has(owner) || !shown(laidOut)) continue;
      if (['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'TITLE'].includes(owner.tagName)) continue;
      // Drawings place their own text.
      if (owner instanceof SVGElement) continue;
      const style = getComputedStyle(owner);
      // A block that holds the text and is narrower than it: the text runs out of its box
      // (or is ended with "…").
      if (style.display !== 'inline' && style.display !== 'contents' && !tiny(owner)) {
        if (owner.scrollWidth > owner.clientWidth + SLACK && owner.clientWidth > 0) {
          faults.push(
            `text cut: ${describe(owner)} needs ${owner.scrollWidth}px, has ${owner.clientWidth}px`,
          );
          reported.add(owner);
          continue;
        }
      }
      // Each line of the text against each box around it that hides what overflows: a line
      // past the side, or more than a third of its height past the top or bottom, is cut.
      const range = document.createRange();
      range.selectNodeContents(text);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (lines.length === 0) continue;
      const cutBy = (axis: 'x' | 'y') =>
        clipsOf(text, axis).find((clip) => {
          if (tiny(clip)) return false;
          const box = innerBox(clip);
          return lines.some((line) =>
            axis === 'x'
              ? line.left < box.left - SLACK || line.right > box.right + SLACK
              : Math.max(box.top - line.top, 0) + Math.max(line.bottom - box.bottom, 0) >
                line.height / 3,
          );
        });
      const clip = cutBy('x') ?? cutBy('y');
      if (clip) {
        faults.push(`text cut: ${describe(owner)} by ${describe(clip, '')}`);
        reported.add(owner);
        continue;
      }
      // Not cut, but run out sideways past the box it is drawn in (a tile, a pill, a button).
      const box = painted(text);
      if (box && lines.some((l) => l.left < box.left - SLACK || l.right > box.right + SLACK)) {
        faults.push(`text runs out of its box: ${describe(owner)} out of ${describe(box.el, '')}`);
        reported.add(owner);
      }
    }

    // 2. Sideways scrolling: the document, or any box that scrolls and was not built to.
    const page = document.scrollingElement ?? document.documentElement;
    if (page.scrollWidth > page.clientWidth + SLACK) {
      faults.push(`the page scrolls sideways (${page.scrollWidth}px > ${page.clientWidth}px)`);
    }
    for (const el of elements) {
      const overflow = getComputedStyle(el).overflowX;
      if (overflow !== 'auto' && overflow !== 'scroll') continue;
      if (el.scrollWidth <= el.clientWidth + SLACK || !shown(el)) continue;
      if (el.hasAttribute(sideways) || isSideways(el)) continue;
      const host =
        el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
      faults.push(
        `scrolls sideways: ${describe(host)} (${el.scrollWidth}px > ${el.clientWidth}px)`,
      );
    }

    // 3. Controls over one another, within the same layer (the page, or one open overlay),
    // each as far as it is seen through the boxes that cut it.
    const CONTROLS =
      'button, input, select, textarea, a[href], [role="button"], ion-button, ion-segment-button, ion-select, ion-toggle, ion-checkbox, ion-radio, ion-back-button, ion-item[button]';
    const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-toast, ion-loading';
    const controls = elements.filter(
      (el) =>
        el.matches(CONTROLS) &&
        // Ionic's own buttons inside its components' shadow trees are parts of one control.
        !(el.getRootNode() instanceof ShadowRoot) &&
        shown(el),
    );
    // A bar fixed or stuck at the top lies over the content scrolled under it, by design.
    const layerOf = (el: Element) => {
      for (const a of ancestors(el)) {
        if (a.matches(OVERLAYS)) return a;
        const position = getComputedStyle(a).position;
        if (position === 'fixed' || position === 'sticky') return a;
      }
      return null;
    };
    const seen = (el: Element) => {
      const r = el.getBoundingClientRect();
      const box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      // A box that cuts or scrolls hides what lies (or is scrolled) past its edge.
      for (const a of ancestors(el)) {
        const style = getComputedStyle(a);
        if (['auto', 'scroll', 'hidden', 'clip'].includes(style.overflowY)) {
          const c = innerBox(a);
          box.top = Math.max(box.top, c.top);
          box.bottom = Math.min(box.bottom, c.bottom);
        }
        if (['auto', 'scroll', 'hidden', 'clip'].includes(style.overflowX)) {
          const c = innerBox(a);
          box.left = Math.max(box.left, c.left);
          box.right = Math.min(box.right, c.right);
        }
      }
      return box;
    };
    // A control pushed past the side of the screen (a row that scrolls sideways by design
    // keeps its own).
    for (const el of controls) {
      if (isSideways(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.left < -SLACK || r.right > document.documentElement.clientWidth + SLACK) {
        faults.push(
          `off the screen: ${describe(el)} (${Math.round(r.left)}px to ${Math.round(r.right)}px)`,
        );
      }
    }
    const boxes = controls.map((el) => ({ el, layer: layerOf(el), box: seen(el) }));
    for (let i = 0; i < boxes.length; i += 1) {
      const a = boxes[i]!;
      if (a.box.right - a.box.left <= 0 || a.box.bottom - a.box.top <= 0) continue;
      for (let j = i + 1; j < boxes.length; j += 1) {
        const b = boxes[j]!;
        if (a.layer !== b.layer) continue;
        // A control inside another (an input inside its label's button) is one control.
        if ([...ancestors(b.el)].includes(a.el) || [...ancestors(a.el)].includes(b.el)) continue;
        const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (width > SLACK && height > SLACK) {
          faults.push(`controls overlap: ${describe(a.el)} and ${describe(b.el)}`);
        }
      }
    }

    // 4. Text or a control under a control that floats over it (placed absolutely or fixed,
    // as a floating button is), where it is seen at the page's scroll position: the element
    // on top at points along each line of text, or across each control, tells.
    const floats = (control: Element, under: Node) => {
      for (let a: Element | null = control; a; a = parentOf(a)) {
        if (a.contains(under)) return false;
        const position = getComputedStyle(a).position;
        if (position === 'absolute' || position === 'fixed') return true;
      }
      return false;
    };
    const overlayOf = (node: Node) => {
      // A dialog of the page's own (a picture viewer) is an overlay too; the message's layer
      // has its own check.
      for (const a of ancestors(node)) {
        if (a.matches(`${OVERLAYS}, [role="dialog"], .velnor-snack-layer`)) return a;
      }
      return null;
    };
    const clipped = (
      node: Node,
      r: { left: number; top: number; right: number; bottom: number },
    ) => {
      const box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (const a of ancestors(node)) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = innerBox(a);
        box.left = Math.max(box.left, c.left);
        box.top = Math.max(box.top, c.top);
        box.right = Math.min(box.right, c.right);
        box.bottom = Math.min(box.bottom, c.bottom);
      }
      box.right = Math.min(box.right, document.documentElement.clientWidth);
      box.bottom = Math.min(box.bottom, document.documentElement.clientHeight);
      box.left = Math.max(box.left, 0);
      box.top = Math.max(box.top, 0);
      return box;
    };
    const coveredAt = (
      node: Node,
      r: { left: number; top: number; right: number; bottom: number },
    ) => {
      const box = clipped(node, r);
      if (box.right - box.left <= 2 * SLACK || box.bottom - box.top <= 2 * SLACK) return null;
      const y = (box.top + box.bottom) / 2;
      const xs = [box.left + 2 * SLACK, (box.left + box.right) / 2, box.right - 2 * SLACK];
      for (const x of xs) {
        let on = document.elementFromPoint(x, y);
        while (on && !on.matches(CONTROLS)) on = parentOf(on);
        if (!on || on === node || on.contains(node) || node.contains(on)) continue;
        if ([...ancestors(node)].includes(on) || overlayOf(on) !== overlayOf(node)) continue;
        if (floats(on, node)) return on;
      }
      return null;
    };
    const hidden = new Set<Element>();
    for (const text of texts) {
      const owner = text.parentElement ?? parentOf(text);
      if (!owner || hidden.has(owner) || owner instanceof SVGElement || !shown(owner)) continue;
      if (['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'TITLE'].includes(owner.tagName)) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const line of range.getClientRects()) {
        if (line.width <= 0 || line.height <= 0) continue;
        const on = coveredAt(text, line);
        if (on) {
          faults.push(`covered: ${describe(owner)} under ${describe(on)}`);
          hidden.add(owner);
          break;
        }
      }
    }
    for (const el of controls) {
      const on = coveredAt(el, el.getBoundingClientRect());
      if (on) faults.push(`covered: ${describe(el)} under ${describe(on)}`);
    }
    return faults;
  }, SCROLLS_SIDEWAYS);
}

/**
 * Looks at the screen at 200% text size (and saves it there under `shotPath`, when given)
 * and fails on what large text broke, naming each element; then back to normal size.
 */
export async function expectWholeAtLargeText(
  page: Page,
  name: string,
  shotPath?: string,
): Promise<void> {
  const faults = await atTextZoom(page, 2, async () => {
    await settled(page);
    const found = await layoutFaults(page);
    if (shotPath) await page.screenshot({ path: shotPath });
    return found;
  });
  // Soft: the journey goes on, so that one run names the faults of every screen it visits.
  expect.soft(faults, `"${name}" at 200% text size`).toEqual([]);
}
