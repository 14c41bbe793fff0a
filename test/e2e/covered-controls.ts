// Which of the page's controls a fixed layer (the toast stack, the update bar) lies on,
// measured as an operator meets it: a point of a control that can be seen and clicked
// with every layer hidden, and that a layer takes once it is shown again.
import type { Page } from '@playwright/test';

/**
 * The controls (by id, else their text) that the layers lie on, as "<control> under
 * <layer>". Layers are given lowest first and shown one at a time; each layer's own
 * controls count from then on, so a toast on the update bar's buttons is found too.
 */
export function controlsCoveredBy(page: Page, layers: string[]): Promise<string[]> {
  return page.evaluate((selectors) => {
    const layerEls = selectors.map((s) => document.querySelector<HTMLElement>(s));
    const saved = layerEls.map((l) => l?.style.visibility ?? '');
    const inLayer = (el: Element) => layerEls.some((l) => l?.contains(el));
    const isShown = (c: HTMLElement) => c.getClientRects().length > 0;
    const name = (c: HTMLElement) => c.id || c.textContent!.trim();
    const controls = [...document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]')];
    const points: Array<{ control: HTMLElement; x: number; y: number }> = [];
    const sample = (list: HTMLElement[]) => {
      for (const control of list) {
        const r = control.getBoundingClientRect();
        for (const [fx, fy] of [[0.5, 0.5], [0.08, 0.15], [0.92, 0.15], [0.08, 0.85], [0.92, 0.85]]) {
          const x = r.left + r.width * fx;
          const y = r.top + r.height * fy;
          const hit = document.elementFromPoint(x, y);
          if (hit && control.contains(hit)) points.push({ control, x, y });
        }
      }
    };
    const covered = new Set<string>();
    try {
      for (const l of layerEls) if (l) l.style.visibility = 'hidden';
      sample(controls.filter((c) => isShown(c) && !inLayer(c)));
      layerEls.forEach((layer, i) => {
        if (!layer) return;
        layer.style.visibility = saved[i];
        for (const { control, x, y } of points) {
          const hit = document.elementFromPoint(x, y);
          if (hit && layer.contains(hit) && !layer.contains(control)) covered.add(`${name(control)} under ${selectors[i]}`);
        }
        sample(controls.filter((c) => isShown(c) && layer.contains(c)));
      });
    } finally {
      layerEls.forEach((l, i) => l && (l.style.visibility = saved[i]));
    }
    return [...covered];
  }, layers);
}
