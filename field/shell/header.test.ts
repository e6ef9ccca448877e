/*
 * Checks the header at two levels: the texts that `headerModel` derives from plain records, and
 * the elements that `ops.renderHeader` draws from the shared state `S`. The model tests need no
 * page, while the drawing tests build a new frame before each case and sign a member in by writing
 * to `S`. Session state and the two registered handlers outlive a case, so they are cleared after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../session/state.js';
import { setThemeButtonHandler, setUserChipHandler } from './header.js';
import { headerModel } from './header-model.js';
import { installBase } from './install.js';
import { ops, resetOps } from './ops.js';

describe('headerModel', () => {
  // A blank `candidate_name` is trimmed to '' and gives way to `name`. With neither, the candidate
  // reads as the product name but the initial is the fixed 'C', not 'Q', because the initial is
  // taken from the campaign's own names only.
  it.each([
    [{ candidate_name: 'Dana Whitfield', name: 'Team Dana' }, 'Dana Whitfield', 'D'],
    [{ candidate_name: '  ', name: 'team dana' }, 'team dana', 'T'],
    [{ candidate_name: '', name: '' }, 'Quillmark', 'C'],
    [{}, 'Quillmark', 'C'],
    [{ candidate_name: 'élise' }, 'élise', 'É'],
  ])('candidate of %j is %s with initial %s', (campaign, candidate, initial) => {
    const m = headerModel(campaign, null);
    expect([m.candidate, m.initial]).toEqual([candidate, initial]);
  });

  // The title carries the ward but not the region, so a campaign with only a region ends at the
  // candidate. "Quillmark — Quillmark" is the product followed by the fallback candidate.
  it.each([
    [{ ward: 'Ward 7', region: 'Maple Harbour' }, 'Ward 7 · Maple Harbour', 'Quillmark — Quillmark · Ward 7'],
    [{ ward: 'Ward 7' }, 'Ward 7', 'Quillmark — Quillmark · Ward 7'],
    [{ region: 'Maple Harbour' }, 'Maple Harbour', 'Quillmark — Quillmark'],
    [{ candidate_name: 'Dana', ward: '' }, '', 'Quillmark — Dana'],
  ])('ward line and title of %j', (campaign, wardLine, title) => {
    const m = headerModel(campaign, null);
    expect([m.wardLine, m.title]).toEqual([wardLine, title]);
  });

  it('shows the tagline, else the slogan, else the older bio; the photo, else the older logo', () => {
    expect(headerModel({ brand: { tagline: 'T', slogan: 'S' } }, null).tagline).toBe('T');
    expect(headerModel({ brand: { slogan: 'S', bio: 'B' } }, null).tagline).toBe('S');
    expect(headerModel({ brand: { bio: 'B' } }, null).tagline).toBe('B');
    expect(headerModel({ brand: { photo_url: 'data:image/png;base64,AA', logo_url: '/l.png' } }, null).picture).toBe('data:image/png;base64,AA');
    expect(headerModel({ brand: { logo_url: '/l.png' } }, null).picture).toBe('/l.png');
    // A `javascript:` address matches none of the forms `safePicture` accepts, so the picture is
    // '' and the header draws the initial instead.
    expect(headerModel({ brand: { photo_url: 'javascript:alert(1)' } }, null).picture).toBe('');
  });

  it.each([
    [{ name: 'ana lee', username: 'ana' }, 'ana lee', 'A'],
    [{ name: '', username: 'bob7' }, 'bob7', 'B'],
    [{}, 'User', 'U'],
    [null, 'User', 'U'],
  ])('the chip of %j reads %s with %s', (me, name, initial) => {
    const m = headerModel(null, me);
    expect([m.chipName, m.chipInitial]).toEqual([name, initial]);
  });
});

describe('renderHeader', () => {
  // The bare `#frame` drops the previous case's header. `installBase` has to come after it, as the
  // cases rely on finding a built frame and a working `ops.renderHeader`.
  beforeEach(() => {
    resetOps();
    document.body.innerHTML = '<div id="frame"></div>';
    installBase();
  });
  // The state is cleared before the handlers because `setThemeButtonHandler` redraws a header that
  // is already drawn, and that redraw reads `S`.
  afterEach(() => {
    S.TOKEN = S.ME = S.CAMPAIGN = null;
    setThemeButtonHandler(null);
    setUserChipHandler(null);
  });

  // Calling this again within a case switches the role and redraws the same header. The
  // candidate's name contains markup on purpose, for the literal-text check.
  function signIn(role: string) {
    S.TOKEN = 't';
    S.ME = { id: '1', name: 'Ana', username: 'ana', role, team_id: null };
    S.CAMPAIGN = { id: 'c', name: 'C', candidate_name: 'Dana <b>W</b>', ward: 'Ward 7', region: 'Maple Harbour', brand: { tagline: 'Buses that show up' } };
    ops.renderHeader();
  }

  it('draws candidate, ward line, tagline, chip and title from the campaign, as literal text', () => {
    signIn('volunteer');
    const q = (s: string) => document.querySelector(s)?.textContent;
    expect(q('.hdr-cand')).toBe('Dana <b>W</b>');
    // `.hdr-cand` is itself a `<b>`, so this looks for a nested one, which would exist only if the
    // name had been parsed as HTML.
    expect(document.querySelector('.hdr-cand b')).toBeNull();
    expect([q('.hdr-ward'), q('.hdr-tag'), q('.hdr-initial'), q('.chip-name')]).toEqual(['Ward 7 · Maple Harbour', 'Buses that show up', 'D', 'Ana']);
    expect(document.title).toBe('Quillmark — Dana <b>W</b> · Ward 7');
    expect(document.getElementById('hdrclock')).not.toBeNull();
  });

  it('shows the theme button to admins only, once the branding editor has set its handler, and calls the registered handlers', () => {
    const theme = vi.fn();
    const chip = vi.fn();
    signIn('admin');
    // Not wired yet: no dead control.
    expect(document.getElementById('themebtn')).toBeNull();
    // Setting the handler redraws at once, while the admin is still signed in; the volunteer
    // sign-in that follows must take the button away again.
    setThemeButtonHandler(theme);
    signIn('volunteer');
    expect(document.getElementById('themebtn')).toBeNull();
    signIn('admin');
    // No redraw is needed after this, since the chip's click listener reads the current handler at
    // the moment of the tap.
    setUserChipHandler(chip);
    document.getElementById('themebtn')!.click();
    document.getElementById('userchip')!.click();
    expect([theme.mock.calls.length, chip.mock.calls.length]).toEqual([1, 1]);
  });

  it('keeps the clock strip element across redraws, so the clock module can keep writing into it', () => {
    signIn('admin');
    const clock = document.getElementById('hdrclock')!;
    clock.textContent = '10:42 · Harbour Rd';
    // Emptying the brand removes the tagline, so the redraw really changes the markup around the
    // clock. The strip survives because its element has no bindings in the template and lit
    // updates only the parts that changed.
    S.CAMPAIGN.brand = {};
    ops.renderHeader();
    expect(document.getElementById('hdrclock')).toBe(clock);
    expect(clock.textContent).toBe('10:42 · Harbour Rd');
  });
});
