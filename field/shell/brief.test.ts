/*
 * Drives the Brief tab from sign-in to drawn playbook against a fake service, checking both the
 * screen and the copy in localStorage. signedIn installs the tab, stores a session token and
 * boots, and settle lets the load finish before the DOM is read. The first test walks one page
 * through success, kept copy, failure and retry, so its steps depend on their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeService, freshPage, settle } from '../session/test-kit.js';

const PLAYBOOK = { subtitle: 'Dana for Ward 7', summary: { title: 'Why Dana', text: 'Open seat.', facts: [] }, golden_rule: 'Listen first.' };

async function signedIn(svc: FakeService, role = 'volunteer') {
  svc.addAccount('dana', 'pw', { role }, { id: 'c7' });
  const page = await freshPage(svc);
  const brief = await import('./brief.js');
  // installBrief registers the sign-in callback that starts the load, so it has to run before
  // bootAuth.
  brief.installBrief();
  const tabs = await import('./tabs.js');
  localStorage.setItem('qm_sess', svc.tokenFor('dana'));
  await page.boot.bootAuth();
  await settle();
  return { page, tabs };
}

const playbookText = () => document.getElementById('brief-playbook')?.textContent ?? '';

afterEach(() => localStorage.clear());

describe('the Brief tab', () => {
  it("shows the campaign's own playbook, keeps a copy for a start without reply, and retries a failed load when opened", async () => {
    const svc = new FakeService();
    let answer: 'none' | 'book' = 'book';
    svc.on('qm_playbook', () => (answer === 'none' ? 'none' : { json: { playbook: PLAYBOOK } }));
    const { page, tabs } = await signedIn(svc);
    expect(document.querySelector('#brief-playbook .pb-summary .card-title')?.textContent).toBe('Why Dana');
    expect(document.querySelector('#tab-brief .tabhead .sub')?.textContent).toBe('Dana for Ward 7');
    expect(localStorage.getItem('qm_playbook_c7')).toContain('Why Dana');

    // No reply at the next entry: the kept copy is drawn.
    answer = 'none';
    await page.logout.doLogout();
    expect(playbookText()).toContain('No playbook');
    // Written after the sign-out, so the next entry is sure to find a copy under campaign id c7
    // when the service gives no answer.
    localStorage.setItem('qm_playbook_c7', JSON.stringify(PLAYBOOK));
    localStorage.setItem('qm_sess', svc.tokenFor('dana'));
    await page.boot.bootAuth();
    await settle();
    expect(playbookText()).toContain('Why Dana');

    // Nothing kept and no reply: a short line, then the tab's opening loads it.
    localStorage.removeItem('qm_playbook_c7');
    await page.logout.doLogout();
    localStorage.setItem('qm_sess', svc.tokenFor('dana'));
    await page.boot.bootAuth();
    await settle();
    expect(playbookText()).toContain('could not be loaded');
    answer = 'book';
    // The failed load left the state at 'failed', the only state in which opening the tab loads
    // again.
    tabs.openTab('brief');
    await settle();
    expect(playbookText()).toContain('Why Dana');
  });

  it('shows a short empty state, never sample content, when the campaign has no playbook', async () => {
    const svc = new FakeService();
    svc.on('qm_playbook', () => ({ json: { playbook: null } }));
    await signedIn(svc, 'admin');
    expect(playbookText()).toContain('No playbook for this campaign yet.');
    expect(playbookText()).toContain('Admin tab');
    // A null playbook is a valid answer, not a failure: the empty state is drawn with '' as the
    // subtitle, and the line is hidden.
    expect(document.querySelector('#tab-brief .tabhead .sub')?.hasAttribute('hidden')).toBe(true);
    // The Admin tab offers the file, with a name for screen readers.
    const input = document.querySelector<HTMLInputElement>('#admin-playbook input[type="file"]');
    expect(input?.getAttribute('aria-label')).toBe('Playbook file (JSON)');
  });
});
