/*
 * Checks the helpers that turn a volunteer sheet into accounts: role mapping, generated logins,
 * row parsing and the list handed out. Generated parts are matched by pattern, since the
 * generators draw from an unseeded random source. The parsing tests pass plain arrays whose first
 * row is the header, so column detection runs for real without a file. The minimum password length
 * is imported from the server's module, which ties the generator to that limit.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_MIN } from '../../server/security/passwords.js';
import { genPass, genUser, loginsCsv, mapRole, parseVolRows } from './volunteer-rows.js';

// The volunteer cases guard whole-word matching: "Homeowner" contains "owner" and "Badminton"
// contains "admin", yet neither may grant the admin role.
describe('mapRole', () => {
  it.each([
    ['Admin', 'admin'],
    ['Team Lead', 'admin'],
    ['Captain', 'admin'],
    ['Team Captain', 'admin'],
    ['Volunteer Coordinator', 'admin'],
    ['Campaign Manager', 'admin'],
    ['Organiser', 'admin'],
    ['Canvasser', 'volunteer'],
    ['', 'volunteer'],
    ['Non-admin', 'volunteer'],
    ['nonadmin', 'volunteer'],
    ['Not a manager', 'volunteer'],
    ['Homeowner', 'volunteer'],
    ['Leadership team hopeful', 'volunteer'],
    ['Badminton club', 'volunteer'],
    ['Volunteer', 'volunteer'],
  ])('%j gives %s', (cell, role) => {
    expect(mapRole(cell)).toBe(role);
  });
});

describe('generated logins', () => {
  it('makes usernames from the letters and digits of the name, or "vol"', () => {
    // Accented letters are dropped, not converted: "José" leaves "jos" and "Núñez" leaves "nez".
    // The stem here is exactly 14 characters, the most that is kept.
    expect(genUser('José Álvarez-Núñez Jr.')).toMatch(/^joslvareznezjr[1-9]\d\d$/);
    expect(genUser('Christopher Montgomery')).toMatch(/^christophermon[1-9]\d\d$/);
    expect(genUser('  ---  ')).toMatch(/^vol[1-9]\d\d$/);
  });

  it('makes "qm" passwords long enough for the service, and different each time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const p = genPass();
      expect(p).toMatch(/^qm[0-9a-z]{10}$/);
      expect(p.length).toBeGreaterThanOrEqual(PASSWORD_MIN);
      seen.add(p);
    }
    expect(seen.size).toBe(200);
  });
});

describe('parseVolRows', () => {
  it('detects the columns, fills missing logins and skips rows with nobody in them', () => {
    const sheet = [
      ['Full Name', 'User Name', 'E-mail', 'Phone Number', 'Role', 'Team'],
      ['Ana Silva', 'ana.s', 'ana@example.org', '416-555-0101', 'Team Lead', 'North'],
      ['', '', 'only@example.org', '', '', ''],
      ['', '', '', '', 'Admin', 'South'],
      ['Bo Chen', '', '', '', 'Non-admin', ''],
    ];
    const out = parseVolRows(sheet);
    // Positions count from 0, and -1 marks a field without a column, so each password in this
    // sheet has to be generated.
    expect(out.columns).toEqual({ username: 1, password: -1, role: 4, team: 5, phone: 3, email: 2, name: 0 });
    expect(out.skippedEmpty).toBe(1);
    expect(out.rows).toHaveLength(3);
    // `sheetRow` counts as a spreadsheet does, with the header as row 1.
    expect(out.rows[0]).toMatchObject({ sheetRow: 2, name: 'Ana Silva', username: 'ana.s', email: 'ana@example.org', phone: '416-555-0101', role: 'admin', team: 'North' });
    expect(out.rows[0].password).toMatch(/^qm[0-9a-z]{10}$/);
    // A row with only an e-mail is named after its generated username.
    expect(out.rows[1].username).toMatch(/^vol\d{3}$/);
    expect(out.rows[1].name).toBe(out.rows[1].username);
    expect(out.rows[2]).toMatchObject({ name: 'Bo Chen', role: 'volunteer' });
    expect(out.rows[2].username).toMatch(/^bochen\d{3}$/);
  });

  it('never takes "Username" as the name and stops at the cap', () => {
    const sheet = [['Username', 'Volunteer Name', 'Password'], ...Array.from({ length: 6 }, (_, i) => [`u${i}xx`, `V ${i}`, 'long enough pw'])];
    const out = parseVolRows(sheet, 4);
    expect(out.columns).toMatchObject({ username: 0, name: 1, password: 2 });
    expect(out.rows.map((r) => r.username)).toEqual(['u0xx', 'u1xx', 'u2xx', 'u3xx']);
    // Six data rows against a cap of 4 leave 2 counted as over the cap.
    expect(out.skippedOverCap).toBe(2);
  });

  it('writes the logins list with quoting and formula cells made inert', () => {
    expect(loginsCsv([{ name: 'Lee, Ann', username: 'ann1', password: 'qm12' }, { name: '=HYPERLINK("x")', username: 'eve', password: 'qm34' }])).toBe(
      'Name,Username,Password\r\n"Lee, Ann",ann1,qm12\r\n"\'=HYPERLINK(""x"")",eve,qm34\r\n',
    );
  });
});
