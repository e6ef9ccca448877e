/*
 * Drives the scroll-to-top button in a minimal page rebuilt before each test. Tests move the tab
 * area and send its scroll event themselves, then read the button's `show` class or click it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installScrollTop } from './scroll-top.js';

const realMatchMedia = window.matchMedia;

beforeEach(() => {
  document.body.innerHTML = '<div id="frame"><main id="tabarea"></main><div id="fabs"></div></div>';
  installScrollTop();
});
afterEach(() => {
  window.matchMedia = realMatchMedia;
});

/**
 * The event is dispatched by hand so that the button's listener has run before this returns and
 * its class can be checked at once.
 */
function scrollArea(y: number): HTMLElement {
  const area = document.getElementById('tabarea')!;
  area.scrollTop = y;
  area.dispatchEvent(new Event('scroll'));
  return area;
}
const button = () => document.getElementById('scrolltop')!;

describe('scroll-to-top', () => {
  it('is added once and shows only while the tab area is scrolled more than 220 px down', () => {
    installScrollTop();
    expect(document.querySelectorAll('#scrolltop')).toHaveLength(1);
    expect(button().classList.contains('show')).toBe(false);
    // The limit itself does not count: 220 keeps the button hidden and 221 shows it.
    scrollArea(220);
    expect(button().classList.contains('show')).toBe(false);
    scrollArea(221);
    expect(button().classList.contains('show')).toBe(true);
    scrollArea(10);
    expect(button().classList.contains('show')).toBe(false);
  });

  it('scrolls the tab area back to the top smoothly', async () => {
    const area = scrollArea(900);
    button().click();
    expect(area.scrollTop).toBe(900); // a smooth scroll is still under way
    await vi.waitFor(() => expect(area.scrollTop).toBe(0));
  });

  it('jumps at once when the user asked the system for reduced motion', () => {
    // The button asks for this preference at each click, so replacing it after the install still
    // works.
    window.matchMedia = ((q: string) => ({ matches: q.includes('prefers-reduced-motion'), media: q })) as unknown as typeof window.matchMedia;
    const area = scrollArea(900);
    button().click();
    expect(area.scrollTop).toBe(0);
  });
});
