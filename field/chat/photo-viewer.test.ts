/*
 * Checks the zoom arithmetic with plain numbers, then drives one opening and closing of the view
 * through the real document. The viewer keeps its open view in module state, so the hook after
 * each test closes it before emptying the page; that also takes its key listener off the document,
 * which clearing the body would leave behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clampZoom, closePhotoView, openPhotoView, photoViewOpen, zoomAround, zoomStep } from './photo-viewer.js';

afterEach(() => {
  closePhotoView();
  document.body.replaceChildren();
});

describe('the photo view', () => {
  it('steps its zoom by half again within 1× and 5×, and snaps a hair above 1 back to the fitted picture', () => {
    // 4 × 1.5 gives 6 and is cut to 5, while 1 / 1.5 falls below the range and is raised to 1.
    expect([zoomStep(1, 1), zoomStep(1.5, 1), zoomStep(4, 1), zoomStep(1.5, -1), zoomStep(1, -1)]).toEqual([1.5, 2.25, 5, 1, 1]);
    expect([clampZoom(1.01), clampZoom(NaN), clampZoom(9)]).toEqual([1, 1, 5]);
  });

  it('keeps the point under the fingers in place while zooming around it', () => {
    // a point 100 px right of the centre, zooming from 1× to 2×: the picture moves 100 px left
    expect(zoomAround({ x: 0, y: 0 }, 1, 2, 100, 0)).toEqual({ x: -100, y: 0 });
    // and back again
    expect(zoomAround({ x: -100, y: 0 }, 2, 1, 100, 0)).toEqual({ x: 0, y: 0 });
  });

  it('is a named modal dialog that covers the page, takes the focus and gives it back to the photo that opened it', () => {
    document.body.innerHTML = '<div id="frame"><main id="tabarea"><button class="ch-imgbtn"><img src="/files/v1/a" /></button></main></div>';
    const opener = document.querySelector<HTMLElement>('.ch-imgbtn')!;
    opener.focus();
    openPhotoView('/files/v1/a', 'sign.png', opener);
    const view = document.querySelector<HTMLElement>('.ch-imgview')!;
    expect([view.getAttribute('role'), view.getAttribute('aria-modal'), document.getElementById(view.getAttribute('aria-labelledby')!)?.textContent]).toEqual(['dialog', 'true', 'sign.png']);
    expect(document.activeElement?.getAttribute('data-pv')).toBe('close');
    expect(document.getElementById('tabarea')!.hasAttribute('inert')).toBe(true);
    // The viewer listens on the document itself and closes synchronously, so the checks can follow
    // without waiting.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(photoViewOpen()).toBe(false);
    expect(document.querySelector('.ch-imgview')).toBeNull();
    expect(document.getElementById('tabarea')!.hasAttribute('inert')).toBe(false);
    // The opener is still in the page, so it gets focus directly, without the search by picture
    // source.
    expect(document.activeElement).toBe(opener);
  });
});
