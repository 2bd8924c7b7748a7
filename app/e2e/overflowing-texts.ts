import type { Page } from 'playwright-core';

/**
 * Texts that reach past the screen's sides, or past the edge of a box that clips them without
 * an ellipsis: both mean a text that does not fit.
 */
export function overflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const el = node.parentElement;
        if (text === '' || !el || !el.checkVisibility({ visibilityProperty: true })) continue;
        // Text for screen readers only is clipped to nothing on purpose.
        if (el.closest('.visually-hidden')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (rects.length === 0) continue;
        const left = Math.min(...rects.map((r) => r.left));
        const right = Math.max(...rects.map((r) => r.right));
        const what = `"${text.slice(0, 40)}" in <${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}">`;
        let clip: Element | null = el;
        while (clip && getComputedStyle(clip).overflowX === 'visible') clip = parentOf(clip);
        // A text cut with an ellipsis is cut on purpose.
        if (clip && getComputedStyle(clip).textOverflow === 'ellipsis') continue;
        if (left < -1 || right > width + 1) found.push(`off screen: ${what}`);
        const edge = clip?.getBoundingClientRect();
        if (edge && (left < edge.left - 1 || right > edge.right + 1)) found.push(`clipped: ${what}`);
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    return found;
  });
}
