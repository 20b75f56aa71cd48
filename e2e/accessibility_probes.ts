/**
 * What the accessibility tests look at in a page: axe-core's WCAG A and AA rules, the layout boxes
 * of the drawn texts, and what the page's live regions said.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA, as axe-core tags its rules. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** One broken rule on one element, as a line a failing test can print. */
export type Violation = string;

/**
 * Runs axe-core over the page as it is now. The page's context must bypass its script policy
 * (`bypassCSP`): axe-core adds code of its own to the page.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  }
  return page.evaluate(async (tags) => {
    type AxeNode = { target: unknown[]; failureSummary?: string };
    type AxeResult = { id: string; impact: string | null; nodes: AxeNode[] };
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return violations.flatMap((rule) =>
      rule.nodes.map(
        (node) =>
          `${rule.id} (${rule.impact ?? 'unknown'}) at ${JSON.stringify(node.target)}: ${(
            node.failureSummary ?? ''
          ).replace(/\s+/g, ' ')}`,
      ),
    );
  }, WCAG_TAGS);
}

declare global {
  interface Window {
    __announced?: string[];
  }
}

/**
 * Passed to addInitScript: keeps every text that appears in one of the page's live regions, in
 * order, as a screen reader would hear them.
 */
export function recordLiveRegions(): void {
  const announced: string[] = [];
  window.__announced = announced;
  const observer = new MutationObserver((mutations) => {
    const regions = new Set<Element>();
    for (const mutation of mutations) {
      const node = mutation.target;
      const element = node instanceof Element ? node : node.parentElement;
      const region = element?.closest('[aria-live]:not([aria-live="off"])');
      if (region !== null && region !== undefined) regions.add(region);
    }
    for (const region of regions) {
      const text = region.textContent?.trim() ?? '';
      if (text !== '') announced.push(text);
    }
  });
  const start = () =>
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  if (document.documentElement !== null) start();
  else document.addEventListener('readystatechange', start, { once: true });
}

export function announcedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__announced ?? [])]);
}

/**
 * What of the drawn page does not fit: a text, field or drawing whose box reaches outside a box
 * drawn around it (a card, a button, a banner, anything with a background, a border or a clip),
 * text cut off inside its own box, two texts drawn over each other, or a page wider than the
 * window. Boxes inside a scrolling area are held to the area's content, not to its visible part;
 * while a dialog is open only the dialog is looked at.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const TOLERANCE = 1;
    const faults: string[] = [];
    const describe = (element: Element) => {
      const text = (element.textContent ?? '').trim().slice(0, 40);
      const label = element.getAttribute('aria-label') ?? element.getAttribute('data-testid');
      return `<${element.tagName.toLowerCase()}${label === null ? '' : ` "${label}"`}>${text}`;
    };
    const box = (rect: DOMRect) =>
      `(${Math.round(rect.left)},${Math.round(rect.top)} ${Math.round(rect.width)}×${Math.round(
        rect.height,
      )})`;
    const shown = (element: Element) => {
      if (element.closest('[aria-hidden="true"], [aria-live]') !== null) return false;
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const scrolls = (style: CSSStyleDeclaration) =>
      /(auto|scroll)/.test(style.overflowX + style.overflowY);
    const drawsBox = (style: CSSStyleDeclaration) =>
      style.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
      parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth) > 0 ||
      style.overflowX !== 'visible' ||
      style.overflowY !== 'visible';
    const ownText = (element: Element) =>
      [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
    const root = document.querySelector('[role="dialog"][aria-modal="true"]') ?? document.body;
    const shownElements = [...root.querySelectorAll('*')].filter(shown);
    const inDrawing = (element: Element) =>
      (element.parentElement?.closest('svg') ?? null) !== null;
    const texts = shownElements.filter(
      (element) => !inDrawing(element) && (element.tagName === 'INPUT' || ownText(element)),
    );
    const drawings = shownElements.filter(
      (element) => element.tagName.toLowerCase() === 'svg' && !inDrawing(element),
    );
    for (const text of texts) {
      const style = getComputedStyle(text);
      if (
        text.tagName !== 'INPUT' &&
        style.overflow !== 'visible' &&
        (text.scrollWidth > text.clientWidth + TOLERANCE ||
          text.scrollHeight > text.clientHeight + TOLERANCE)
      ) {
        faults.push(
          `${describe(text)} is cut off inside its own box ${box(text.getBoundingClientRect())}`,
        );
      }
    }
    // A drawing is measured by what it draws: its box may leave room for a glow.
    const drawnBox = (leaf: Element) => {
      if (!(leaf instanceof SVGSVGElement)) return leaf.getBoundingClientRect();
      const drawn = leaf.getBBox();
      const toPage = leaf.getScreenCTM();
      if (toPage === null) return leaf.getBoundingClientRect();
      return new DOMRect(
        toPage.a * drawn.x + toPage.e,
        toPage.d * drawn.y + toPage.f,
        toPage.a * drawn.width,
        toPage.d * drawn.height,
      );
    };
    for (const leaf of [...texts, ...drawings]) {
      const rect = drawnBox(leaf);
      for (
        let holder = leaf.parentElement;
        holder !== null && holder !== document.body;
        holder = holder.parentElement
      ) {
        const style = getComputedStyle(holder);
        if (scrolls(style)) break;
        if (!drawsBox(style)) continue;
        const outer = holder.getBoundingClientRect();
        if (
          rect.left < outer.left - TOLERANCE ||
          rect.right > outer.right + TOLERANCE ||
          rect.top < outer.top - TOLERANCE ||
          rect.bottom > outer.bottom + TOLERANCE
        ) {
          faults.push(`${describe(leaf)} ${box(rect)} overflows ${describe(holder)} ${box(outer)}`);
          break;
        }
      }
    }
    // Where a text is seen: a scrolling area shows only what is inside it.
    const seenBox = (element: Element) => {
      const rect = element.getBoundingClientRect();
      let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom];
      for (let area = element.parentElement; area !== null; area = area.parentElement) {
        if (!scrolls(getComputedStyle(area))) continue;
        const seen = area.getBoundingClientRect();
        [left, top] = [Math.max(left, seen.left), Math.max(top, seen.top)];
        [right, bottom] = [Math.min(right, seen.right), Math.min(bottom, seen.bottom)];
      }
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
    };
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i]!, texts[j]!];
        if (a.contains(b) || b.contains(a)) continue;
        const [ra, rb] = [seenBox(a), seenBox(b)];
        const across = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const down = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (across > TOLERANCE && down > TOLERANCE) {
          faults.push(`${describe(a)} ${box(ra)} is drawn over ${describe(b)} ${box(rb)}`);
        }
      }
    }
    const page = document.scrollingElement ?? document.documentElement;
    if (page.scrollWidth > window.innerWidth + TOLERANCE) {
      faults.push(`the page is ${page.scrollWidth} wide in a window of ${window.innerWidth}`);
    }
    return faults;
  });
}

declare global {
  interface Window {
    __undoTextZoom?: () => void;
  }
}

/**
 * Makes every text of the page `factor` times larger and leaves everything else as it is, as a
 * browser's text-only zoom does (Firefox's "Zoom text only"): each element's font size and line
 * height, measured before any is changed, is set again multiplied. `undoTextZoom` puts them back.
 */
export function zoomTextOnly(page: Page, factor: number): Promise<void> {
  return page.evaluate((by) => {
    const sized = [...document.querySelectorAll<HTMLElement | SVGElement>('*')].map((element) => {
      const computed = getComputedStyle(element);
      return {
        element,
        fontSize: parseFloat(computed.fontSize),
        lineHeight: computed.lineHeight.endsWith('px') ? parseFloat(computed.lineHeight) : null,
        before: { fontSize: element.style.fontSize, lineHeight: element.style.lineHeight },
      };
    });
    for (const { element, fontSize, lineHeight } of sized) {
      element.style.fontSize = `${fontSize * by}px`;
      if (lineHeight !== null) element.style.lineHeight = `${lineHeight * by}px`;
    }
    window.__undoTextZoom = () => {
      for (const { element, before } of sized) {
        element.style.fontSize = before.fontSize;
        element.style.lineHeight = before.lineHeight;
      }
    };
  }, factor);
}

export function undoTextZoom(page: Page): Promise<void> {
  return page.evaluate(() => window.__undoTextZoom?.());
}
