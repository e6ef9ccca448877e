/*
 * Drives the shell through the DOM, by taps and by direct calls, and checks what the page then
 * shows. Before each test the operations are reset and the frame is built again in an empty
 * `#frame`, so marked tabs, badges and open dialogs do not carry over. Tab steps and sheet hooks
 * do carry over, since they sit in module-level lists with no way to remove an entry. That is why
 * each test records into a local array of its own.
 */
import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBase } from './install.js';
import { ops, resetOps, wrapAfter } from './ops.js';
import { isSheetOpen, onSheetClose, onSheetOpen, sheet, sheetRoot } from './sheet.js';
import { curTab, openTab, registerTabOpen, setTabBadge, setTabShown, tabBody, TABS } from './tabs.js';

/**
 * The click is handled synchronously, so its effects can be checked on the next line; a selector
 * that matches no element throws and fails the test.
 */
function click(sel: string) {
  document.querySelector<HTMLElement>(sel)!.click();
}
function shownSections(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#tabarea > section')).filter((s) => !s.hidden).map((s) => s.id);
}

beforeEach(() => {
  resetOps();
  document.body.innerHTML = '<div id="frame"></div>';
  installBase();
});

describe('the frame', () => {
  it('has a section with heading and body and a nav button for every tab, the map marked', () => {
    for (const t of TABS) {
      expect(document.querySelector(`#tab-${t.id} .tabhead h2`)?.textContent).toBe(t.heading);
      expect(tabBody(t.id)).not.toBeNull();
      const btn = document.querySelector(`#nav button[data-tab="${t.id}"]`)!;
      expect(btn.querySelector('.ico')?.textContent).toBe(t.icon);
      expect(btn.querySelector('.lbl')?.textContent).toBe(t.label);
    }
    // `curTab()` also answers "map" when no button is marked, so the visible section is checked as
    // well.
    expect(curTab()).toBe('map');
    expect(shownSections()).toEqual(['tab-map']);
    expect(document.querySelector<HTMLElement>('#nav button[data-tab="admin"]')!.hidden).toBe(true);
    for (const id of ['hdr', 'officebar', 'auth', 'tabarea', 'nav', 'fabs', 'sheetwrap', 'sheet', 'toasts']) {
      expect(document.getElementById(id), id).not.toBeNull();
    }
  });
});

describe('tabs', () => {
  it('opening a tab marks its button alone, shows its section alone and runs its steps', () => {
    const drawn: string[] = [];
    registerTabOpen('list', () => drawn.push('list'));
    click('#nav button[data-tab="list"]');
    expect(curTab()).toBe('list');
    expect(document.querySelectorAll('#nav button.on')).toHaveLength(1);
    expect(shownSections()).toEqual(['tab-list']);
    expect(drawn).toEqual(['list']);
  });

  it('a failing drawing step does not stop the next one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ran: string[] = [];
    // This step stays registered for the stats tab after the test ends. `runTabOpen` catches its
    // error, logs a warning and goes on.
    registerTabOpen('stats', () => {
      throw new Error('broken chart');
    });
    registerTabOpen('stats', () => ran.push('count-up'));
    expect(() => openTab('stats')).not.toThrow();
    expect(ran).toEqual(['count-up']);
    warn.mockRestore();
  });

  it('shows a badge only with text, and hiding the marked tab falls back to the map', () => {
    setTabBadge('messages', '9+');
    const badge = document.querySelector<HTMLElement>('#nav button[data-tab="messages"] .badge')!;
    expect([badge.hidden, badge.textContent]).toEqual([false, '9+']);
    setTabBadge('messages', null);
    expect(badge.hidden).toBe(true);
    setTabShown('admin', true);
    openTab('admin');
    // Hiding the marked tab goes through `showTab('map')`, which moves the mark and the section
    // but runs no tab-open steps.
    setTabShown('admin', false);
    expect(curTab()).toBe('map');
    expect(shownSections()).toEqual(['tab-map']);
  });
});

describe('published operations', () => {
  it('runs onTabOpen wrappers after the tab steps, in wrapping order, also for a tap inside the shell', () => {
    const order: string[] = [];
    registerTabOpen('admin', () => order.push('members'));
    // A later wrapper encloses the earlier one, so the registered steps run first, then this
    // wrapper, then the second.
    wrapAfter('onTabOpen', (tab) => order.push(`turf-builder:${tab}`));
    wrapAfter('onTabOpen', (tab) => order.push(`second:${tab}`));
    setTabShown('admin', true);
    click('#nav button[data-tab="admin"]');
    expect(order).toEqual(['members', 'turf-builder:admin', 'second:admin']);
  });

  it('closes through the outermost closeM from the × button and from the backdrop', () => {
    const calls: string[] = [];
    // The backdrop got its listener before this wrapper existed, yet the wrapper runs: button and
    // backdrop both look up `ops.closeM` at the moment of the tap. By then `closeSheet` has
    // removed the `open` class, hence "closed".
    wrapAfter('closeM', () => calls.push(isSheetOpen() ? 'still open' : 'closed'));
    sheet(html`<p>One</p>`);
    click('#sheet .sheet-x');
    sheet(html`<p>Two</p>`);
    click('#sheetwrap .backdrop');
    expect(calls).toEqual(['closed', 'closed']);
    expect(isSheetOpen()).toBe(false);
  });

  it('renderHeader wrappers see the drawn header', () => {
    let seen = '';
    wrapAfter('renderHeader', () => (seen = document.querySelector('.hdr-mark')?.textContent ?? ''));
    ops.renderHeader();
    expect(seen).toBe('Quillmark');
  });
});

describe('sheet', () => {
  it('begins with a × close button and replaces an open dialog with fresh content', () => {
    sheet(html`<input id="f" />`);
    // Typed text lives in the input's `value` property and would survive if the element were
    // reused; `sheet()` renders into a new `sheet-body` div instead.
    (document.getElementById('f') as HTMLInputElement).value = 'typed';
    const same = () => html`<input id="f" />`;
    sheet(same());
    expect(sheetRoot()!.querySelectorAll('input')).toHaveLength(1);
    expect((document.getElementById('f') as HTMLInputElement).value).toBe('');
    const first = sheetRoot()!.querySelector('.sheet-body')!.firstElementChild!;
    expect([first.className, first.textContent]).toEqual(['sheet-x', '×']);
  });

  it('shows text content literally', () => {
    // lit-html puts a string value into a text node, so no element is parsed from it.
    sheet('<img src=x onerror=alert(1)>');
    expect(sheetRoot()!.querySelector('img')).toBeNull();
    expect(sheetRoot()!.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('runs the open steps with the sheet and the close steps after hiding', () => {
    const seen: string[] = [];
    // Open hooks run once the dialog is in the page, so its paragraph can be read; close hooks run
    // after the `open` class and the content are gone.
    onSheetOpen((root) => seen.push(`open:${root.querySelector('p')?.textContent}`));
    onSheetClose(() => seen.push(`close:${isSheetOpen()}`));
    sheet(html`<p>Notes</p>`);
    ops.closeM();
    expect(seen).toEqual(['open:Notes', 'close:false']);
    expect(sheetRoot()!.childElementCount).toBe(0);
  });
});
