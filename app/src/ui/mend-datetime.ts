export interface DatetimeNames {
  previousMonth: string;
  nextMonth: string;
}

/**
 * Ionic's date picker names its month arrows in English whatever its locale, names its month
 * button by an English hint instead of the month it shows, and marks the chosen day with
 * aria-selected, which a button may not carry. This puts right what it draws, each time it draws.
 */
export function mendDatetime(host: HTMLElement, names: DatetimeNames): () => void {
  const root = host.shadowRoot;
  if (!root) return () => {};
  const mend = () => {
    for (const day of root.querySelectorAll('button.calendar-day[aria-selected]')) {
      day.setAttribute('aria-pressed', day.getAttribute('aria-selected') === 'true' ? 'true' : 'false');
      day.removeAttribute('aria-selected');
    }
    const toggle = root.querySelector('button.calendar-month-year-toggle');
    if (toggle?.hasAttribute('aria-label')) {
      toggle.removeAttribute('aria-label');
      toggle.setAttribute('aria-expanded', host.classList.contains('show-month-and-year') ? 'true' : 'false');
    }
    const arrows = root.querySelectorAll('.calendar-next-prev ion-button');
    [names.previousMonth, names.nextMonth].forEach((name, i) => {
      const native = arrows[i]?.shadowRoot?.querySelector('button');
      if (native && native.getAttribute('aria-label') !== name) native.setAttribute('aria-label', name);
    });
  };
  const observer = new MutationObserver(mend);
  observer.observe(root, { subtree: true, childList: true, attributes: true });
  mend();
  return () => observer.disconnect();
}
