/*
 * Signs a member in on a test page, moves the timers forward and looks at the sheet in the DOM to
 * see whether the turf prompt opened. The current page is kept in a shared variable so that it is
 * ended after each test, even a failed one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endDoorTest, settle, type DoorPage } from '../../../doors/test-kit.js';
import { beginFieldDoorTest } from '../../door-notices/test-kit.js';

let app: DoorPage | null = null;

/** A page life with the turf builder installed and one member signed in with the given role. */
async function signedIn(role: 'admin' | 'volunteer', rows: Array<{ num: string; street: string }> = []) {
  const t = await beginFieldDoorTest(rows);
  app = t.app;
  (await import('./install.js')).installTurfBuilder();
  t.svc.seat('tok-m1', 'm1', 'c1');
  t.app.state.beginSession('tok-m1', { id: 'm1', name: 'M', username: 'm', role, team_id: null }, { id: 'c1' });
  await t.app.state.runSignInHooks();
  await settle();
  return t.app;
}

const sheetText = () => document.getElementById('sheet')?.textContent ?? '';
const sheetOpen = () => document.getElementById('sheetwrap')?.classList.contains('open') ?? false;
const WELCOME = "Welcome! Let's load your ward's streets.";

afterEach(async () => {
  if (app) await endDoorTest(app);
  app = null;
});

describe('the one-time turf prompt', () => {
  it('opens once for an admin of an empty campaign, some seconds after sign-in, and not again once closed', async () => {
    const page = await signedIn('admin');
    // The watch ticks every 1,200 ms. Counted from a first signed-in tick at 1,200, the 3,500 ms
    // wait is over at 4,800, and the second empty tick at 6,000 opens the prompt, between the two
    // checks.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sheetOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(sheetText()).toContain(WELCOME);
    page.ops.closeM();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sheetOpen()).toBe(false);
  });

  it('never opens for a volunteer, nor for an admin whose campaign has doors', async () => {
    await signedIn('volunteer');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sheetOpen()).toBe(false);
    await endDoorTest(app!);
    // Cleared so that the page just ended is not ended again if the next sign-in fails.
    app = null;
    await signedIn('admin', [{ num: '1', street: 'Elm St' }]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sheetOpen()).toBe(false);
  });

  it('waits while another sheet is open and opens once it is closed', async () => {
    const page = await signedIn('admin');
    const { sheet } = await import('../../shell/sheet.js');
    const { html } = await import('lit-html');
    sheet(html`<h3>Something else</h3>`);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sheetText()).toContain('Something else');
    page.ops.closeM();
    // Ticks behind the other sheet already count towards the two needed, so the first tick after
    // closing opens the prompt.
    await vi.advanceTimersByTimeAsync(2500);
    expect(sheetText()).toContain(WELCOME);
  });
});
