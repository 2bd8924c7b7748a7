import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** axe-core's WCAG 2.x A/AA rules on what is drawn now; each finding as rule and the nodes it names. */
export async function axeFindings(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: axePath });
  // Ionic's page transitions and focus moves must be over before the colours are read.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => {
    if (document.querySelector('.ion-page-invisible') !== null) return false;
    // An overlay fades and slides in: its colours are only its own once it has arrived.
    for (const overlay of document.querySelectorAll('ion-modal.show-modal, ion-alert:not(.overlay-hidden)')) {
      const wrapper = (overlay.shadowRoot ?? overlay).querySelector('.modal-wrapper, .alert-wrapper');
      if (!wrapper) continue;
      const style = getComputedStyle(wrapper);
      if (style.opacity !== '1' || !/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/.test(style.transform)) return false;
    }
    return true;
  });
  return page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected at run time
    const axe = (window as any).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
    return result.violations.flatMap(
      (v: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }) =>
        v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`.slice(0, 400)),
    );
  });
}

/** Controls smaller than 44×44 px, which a finger misses. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const selector =
      'ion-button, ion-chip, ion-tab-button, ion-back-button, button:not([aria-hidden="true"] button), ion-segment-button, ion-checkbox, ion-toggle, [role="button"], [role="radio"], a[href]';
    for (const el of document.querySelectorAll(selector)) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"], .ion-page-hidden, ion-datetime')) continue;
      // Buttons inside Ionic's own controls are measured through their host.
      if (el.tagName === 'BUTTON' && el.getRootNode() !== document) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
        found.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return found;
  });
}
