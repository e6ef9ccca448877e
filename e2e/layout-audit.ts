/**
 * Layout checks run inside the page: what runs off the screen or is cut, words broken across
 * lines, controls under the floating buttons, and the layout shift of a page load.
 */
import type { Page } from 'playwright-core';

/**
 * The boxes that may scroll sideways on purpose (each shows that it does): their content is
 * exempt, the box itself is not.
 */
export const SCROLL_BOXES = '.qm-scroll-box, .imp-table-wrap, .table-wrap';

/**
 * Everything under `roots` (selectors) that leaves the screen, is cut by its own box (sideways,
 * or in height where the box hides what overflows), or has a word broken across two lines.
 * Marked scroll boxes, text fields and the map's own panes are exempt.
 */
export async function overflowFindings(page: Page, roots: string[]): Promise<string[]> {
  await settled(page);
  return page.evaluate(
    ([sels, boxes]) => {
      const out: string[] = [];
      const limit = document.documentElement.clientWidth;
      if (document.documentElement.scrollWidth > limit + 1) out.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${limit})`);
      const label = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].map((c) => `.${c}`).join('')} “${(el.textContent ?? '').trim().slice(0, 30)}”`;
      const exempt = (el: Element) => !!el.parentElement?.closest(boxes) || !!el.closest('.leaflet-pane, .leaflet-control-attribution, .qm-sr, .ch-sr, .cc-sr');
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 1 && r.height > 1 && !el.closest('[hidden]') && getComputedStyle(el).visibility !== 'hidden';
      };
      const fields = new Set(['INPUT', 'SELECT', 'TEXTAREA', 'IMG', 'SVG', 'CANVAS', 'IFRAME', 'VIDEO', 'AUDIO']);
      for (const sel of sels) {
        const root = document.querySelector(sel);
        if (!root) continue;
        for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
          if (!shown(el) || exempt(el)) continue;
          const r = el.getBoundingClientRect();
          if (r.right > limit + 1 || r.left < -1) out.push(`${label(el)} leaves the screen (${Math.round(r.left)}–${Math.round(r.right)} of ${limit})`);
          // a marked scroll box and the map's viewport clip on purpose
          if (fields.has(el.tagName.toUpperCase()) || el.matches(boxes) || el.matches('.leaflet-container')) continue;
          const cs = getComputedStyle(el);
          if (cs.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) out.push(`${label(el)} cuts its content sideways (${el.scrollWidth} > ${el.clientWidth})`);
          if ((cs.overflowY === 'hidden' || cs.overflowY === 'clip') && el.scrollHeight > el.clientHeight + 1) out.push(`${label(el)} cuts its content in height (${el.scrollHeight} > ${el.clientHeight})`);
          // a word whose letters land on two lines: the column has become narrower than the word
          for (const n of el.childNodes) {
            if (n.nodeType !== Node.TEXT_NODE) continue;
            const text = n.textContent ?? '';
            const re = /[\p{L}\p{N}]{2,}/gu;
            let m: RegExpExecArray | null;
            while ((m = re.exec(text))) {
              const range = document.createRange();
              range.setStart(n, m.index);
              range.setEnd(n, m.index + m[0].length);
              const rects = [...range.getClientRects()].filter((q) => q.width > 0);
              const tops = new Set(rects.map((q) => Math.round(q.top)));
              // a word longer than most of a line may have to break; a short one breaks only in a squeezed column
              const wide = rects.reduce((w, q) => w + q.width, 0);
              if (tops.size > 1 && wide < 0.6 * limit) {
                out.push(`${label(el)} breaks the word “${m[0]}” across lines`);
                break;
              }
            }
          }
        }
      }
      return [...new Set(out)];
    },
    [roots, SCROLL_BOXES] as const,
  );
}

/** Waits until whatever moves in (sheets, tiles, a thread sliding in) has come to rest; endless animations are not waited for. */
export async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity), null, { timeout: 5000 })
    .catch(() => {});
}

/**
 * The controls of the tab area that a floating button covers, counting only the part of each
 * control that shows inside the tab area.
 */
export async function controlsUnderFloatingButtons(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const area = document.getElementById('tabarea')!.getBoundingClientRect();
    const fabs = [...document.querySelectorAll<HTMLElement>('#fabs .fab, #helpBtn')]
      .filter((b) => b.getClientRects().length && getComputedStyle(b).opacity !== '0' && getComputedStyle(b).visibility !== 'hidden')
      .map((b) => ({ id: b.id, r: b.getBoundingClientRect() }));
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('#tabarea :is(button, a[href], input, select, textarea, summary, [role="button"], [tabindex="0"])')) {
      if (el.closest('[hidden]')) continue;
      const c = el.getBoundingClientRect();
      const top = Math.max(c.top, area.top);
      const bottom = Math.min(c.bottom, area.bottom);
      if (c.width < 1 || bottom - top < 1) continue;
      for (const f of fabs) {
        if (f.r.left < c.right && f.r.right > c.left && f.r.top < bottom && f.r.bottom > top) {
          out.push(`#${f.id} covers ${el.tagName.toLowerCase()}.${[...el.classList].join('.')} “${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim().slice(0, 30)}”`);
        }
      }
    }
    return out;
  });
}
