/*
 * Checks on a fake clock how a toast appears, fades and leaves, looking just before a limit and
 * again at it. Each test starts with an empty `#toasts` box, and real timers return afterwards.
 * Both kinds of toast share that box and the same timer names, which is why a new toast ousts the
 * old one together with its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, toastErr } from './toast.js';

function toasts(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#toasts .toast'));
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="frame"><div id="toasts"></div></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toast', () => {
  it('fades in on the next frame, starts fading at 2600 ms and is gone 300 ms later', () => {
    toast('Saved');
    const [el] = toasts();
    expect(el.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(20);
    expect(el.classList.contains('show')).toBe(true);
    // The clock stands at 20 ms, so this brings it to 2599; the next millisecond starts the fade,
    // and removal follows at 2900.
    vi.advanceTimersByTime(2600 - 21);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
    expect(el.isConnected).toBe(true);
    vi.advanceTimersByTime(300);
    expect(el.isConnected).toBe(false);
  });

  it('replaces a showing toast at once, and the new one keeps its own full time', () => {
    toast('first');
    vi.advanceTimersByTime(2000);
    toast('second');
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
    // The first toast's timers must not cut the second one short.
    vi.advanceTimersByTime(2000);
    // The clock is at 4000 ms. The first toast's timers would have removed it at 2900, while the
    // second, shown at 2000, fades at 4600 and goes at 4900.
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0].classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(900);
    expect(toasts()).toHaveLength(0);
  });

  it('shows a leading ✅ as its own icon followed by the rest of the text', () => {
    // The space after the icon is dropped as well, by `trimStart()`.
    toast('✅ 42 doors ready');
    const [el] = toasts();
    expect(el.querySelector('.toast-icon')?.textContent).toBe('✅');
    expect(el.querySelector('.toast-text')?.textContent).toBe('42 doors ready');
  });

  it('shows other texts without an icon, and markup in a message as plain text', () => {
    // The ✅ becomes an icon only at the very start of a message, so this one stays in the text.
    toast('<b>Done</b> ✅');
    const [el] = toasts();
    expect(el.querySelector('.toast-icon')).toBeNull();
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('.toast-text')?.textContent).toBe('<b>Done</b> ✅');
  });
});

describe('toastErr', () => {
  it('stays 3400 ms on a red ground, then fades for 300 ms', () => {
    toastErr('⚠️ Could not save');
    const [el] = toasts();
    expect(el.classList.contains('toast-err')).toBe(true);
    vi.advanceTimersByTime(3399);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(el.isConnected).toBe(false);
  });

  it('shows ✅ like any other character', () => {
    toastErr('✅ but failed');
    const [el] = toasts();
    expect(el.querySelector('.toast-icon')).toBeNull();
    expect(el.textContent).toBe('✅ but failed');
  });

  it('replaces a plain toast', () => {
    toast('one');
    toastErr('two');
    expect(toasts().map((t) => t.textContent)).toEqual(['two']);
  });
});
