// Whether a page's text stays inside its boxes and its buttons can be clicked where
// they are drawn: for names of any length (callsigns have no limit, net names are free
// text), measured in the page rather than judged from a picture.
import type { Page } from '@playwright/test';

export interface BoxReport {
  /** Elements whose box leaves the container's, or whose text runs past their own visible box. */
  spills: string[];
  /** Visible buttons that are outside the window or whose centre another element takes. */
  unreachable: string[];
}

/** What clean looks like. */
export const insideItsBoxes: BoxReport = { spills: [], unreachable: [] };

/** What in the container spills out of it, and which of its buttons cannot be clicked where they are drawn. */
export function measureBoxes(page: Page, selector: string): Promise<BoxReport> {
  return page.evaluate((sel) => {
    const root = document.querySelector<HTMLElement>(sel);
    if (!root) throw new Error(`no ${sel}`);
    const name = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}.${[...e.classList].join('.')}`;
    const box = root.getBoundingClientRect();
    const spills: string[] = [];
    const unreachable: string[] = [];
    for (const e of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (e !== root && (r.left < box.left - 0.5 || r.right > box.right + 0.5)) spills.push(`${name(e)} leaves the box`);
      const style = getComputedStyle(e);
      if (style.overflowX === 'visible' && e.scrollWidth > e.clientWidth + 1 && !(e instanceof HTMLVideoElement)) spills.push(`${name(e)} text runs past it`);
      if (e instanceof HTMLButtonElement && style.visibility !== 'hidden') {
        // A scrolling panel's buttons are reached by scrolling to them.
        e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const at = e.getBoundingClientRect();
        const inWindow = at.left >= 0 && at.top >= 0 && at.right <= innerWidth && at.bottom <= innerHeight;
        const hit = document.elementFromPoint(at.left + at.width / 2, at.top + at.height / 2);
        if (!inWindow || !hit || !(hit === e || e.contains(hit))) {
          unreachable.push(`${name(e)} "${(e.textContent ?? '').slice(0, 24)}"${inWindow ? ` under ${hit ? name(hit) : 'nothing'}` : ' outside the window'}`);
        }
      }
    }
    return { spills, unreachable };
  }, selector);
}
