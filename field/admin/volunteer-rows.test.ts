/*
 * Checks how a volunteer sheet becomes rows ready to create: role cells are read, logins are
 * generated, columns are matched, broken rules are gathered and the logins are written out as CSV.
 * Sheets are plain arrays of strings, passed either through parseVolRows in one call or through
 * proposeVolMapping and then buildVolRows, where the mapping can be changed in between. Generated
 * logins are random, so they are matched by pattern or compared between two runs, not with fixed
 * values.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_MIN } from '../../server/security/passwords.js';
import { PHONE_PROBLEM, buildVolRows, genPass, genUser, loginsCsv, mapRole, parseVolRows, proposeVolMapping, rowProblems, transliterate } from './volunteer-rows.js';

describe('mapRole', () => {
  // mapRole scans the words left to right and returns at the first negation or role word.
  // "Volunteer Coordinator" passes over "volunteer" and stops at "coordinator", while "Not a
  // manager" stops at "not". "Leadership" and "Administrative" fail because the role pattern must
  // match a whole word.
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
    ['Campaign Admin', 'admin'],
    ['Manager', 'admin'],
    ['Organizer', 'admin'],
    ['Administrative assistant', 'volunteer'],
  ])('%j gives %s', (cell, role) => {
    expect(mapRole(cell)).toBe(role);
  });
});

describe('generated logins', () => {
  it('makes usernames from the name in Latin letters, accents taken off rather than dropped, or "vol"', () => {
    // The stem is cut to 14 characters after cleaning, so "josealvareznunezjr" ends at "nun". The
    // suffix is 100 plus a number below 900, hence never a leading zero.
    expect(genUser('José Álvarez-Núñez Jr.')).toMatch(/^josealvareznun[1-9]\d\d$/);
    expect(genUser('Amélie Groß')).toMatch(/^ameliegross[1-9]\d\d$/);
    expect(genUser('Łukasz Ørsted')).toMatch(/^lukaszorsted[1-9]\d\d$/);
    expect(genUser('李小龍')).toMatch(/^vol[1-9]\d\d$/);
    // These letters have no base-and-mark form for NFKD to split, so a table spells them out. A
    // capital raises only the first letter of its spelling: "Œ" gives "Oe".
    expect(transliterate('Straße Œuvre Þór')).toBe('Strasse Oeuvre Thor');
    expect(genUser('Christopher Montgomery')).toMatch(/^christophermon[1-9]\d\d$/);
    expect(genUser('  ---  ')).toMatch(/^vol[1-9]\d\d$/);
  });

  it('makes "qm" passwords long enough for the service, and different each time', () => {
    const seen = new Set<string>();
    // With 36 choices in each of ten places, a chance repeat among 200 passwords is negligible, so
    // a duplicate here means the generator broke.
    for (let i = 0; i < 200; i++) {
      const p = genPass();
      expect(p).toMatch(/^qm[0-9a-z]{10}$/);
      // The minimum comes from the server's module, so raising it above the 12 generated
      // characters fails here.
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
    expect(proposeVolMapping(sheet).targets).toEqual(['name', 'username', 'email', 'phone', 'role', 'team']);
    // Role and team alone do not identify anybody, so the "Admin, South" row is skipped, while the
    // row with only an e-mail is kept.
    expect(out.skippedEmpty).toBe(1);
    expect(out.rows).toHaveLength(3);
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
    expect(proposeVolMapping(sheet).targets).toEqual(['username', 'name', 'password']);
    expect(out.rows.map((r) => r.username)).toEqual(['u0xx', 'u1xx', 'u2xx', 'u3xx']);
    // Rows past the cap are still walked and counted: six people with a cap of 4 leave 2.
    expect(out.skippedOverCap).toBe(2);
  });

  it('finds the header under a title, joins first and last names, and takes a position column as the role', () => {
    const sheet = [
      ['Ward 14 campaign — volunteers', '', '', '', ''],
      ['First Name', 'Last Name', 'Position', 'Email', 'Cell'],
      ['Amélie', 'Côté', 'Campaign Admin', 'amelie@example.org', '416 555 0123'],
      ['Jonas', 'Groß', 'Administrative assistant', '', ''],
    ];
    const mapping = proposeVolMapping(sheet);
    expect(mapping).toMatchObject({ header: 1, targets: ['given', 'surname', 'role', 'email', 'phone'] });
    // The second argument gives the sheet row number for each array index, so the person at index
    // 2 is reported as row 3.
    const rows = buildVolRows(sheet, [1, 2, 3, 4], mapping).rows;
    expect(rows.map((r) => [r.sheetRow, r.name, r.role, r.roleText])).toEqual([
      [3, 'Amélie Côté', 'admin', 'Campaign Admin'],
      [4, 'Jonas Groß', 'volunteer', 'Administrative assistant'],
    ]);
    expect(rows[0].username).toMatch(/^ameliecote\d{3}$/);
    // The admin's choice for a role value wins over the rules; the logins made for the rows stay the same.
    const made = new Map<string, { username: string; password: string }>();
    // The shared map stores each login under row index and name, such as "3|Jonas Groß". The
    // second build finds it there; without the map it would draw new random values.
    const first = buildVolRows(sheet, [1, 2, 3, 4], mapping, 500, made).rows;
    // Choices are looked up by the cell's normalised key, so the lower-case form matches
    // "Administrative assistant".
    mapping.roles['administrative assistant'] = 'admin';
    const again = buildVolRows(sheet, [1, 2, 3, 4], mapping, 500, made).rows;
    expect(again[1].role).toBe('admin');
    expect(again.map((r) => [r.username, r.password])).toEqual(first.map((r) => [r.username, r.password]));
  });

  it('tells every problem of a row, not only the first', () => {
    // Problems come in the order the checks run: username (2 characters), password (5), phone (5
    // digits), then e-mail.
    expect(rowProblems({ name: 'Bo', username: 'bo', password: 'short', phone: '555-01', email: 'bo at example' })).toEqual([
      'Usernames must be 3 to 40 characters: letters, digits, dots, dashes or underscores',
      'Passwords must be at least 8 characters',
      PHONE_PROBLEM,
      'That email address does not look right',
    ]);
    // Extension digits count towards the 7 to 15, making 12 here, and an empty e-mail is not
    // checked.
    expect(rowProblems({ name: 'Bo', username: 'bo.chen', password: 'long enough', phone: '+1 (416) 555-0123 ext. 4', email: '' })).toEqual([]);
    expect(rowProblems({ name: 'Bo', username: 'bo.chen', password: 'long enough', phone: 'call the office', email: 'bo@example.org' })).toEqual([PHONE_PROBLEM]);
  });

  it('writes the logins list with quoting and formula cells made inert', () => {
    // The comma forces quotes around the first name. The formula gets a leading apostrophe and its
    // inner quotes are doubled; the last row also ends in CRLF.
    expect(loginsCsv([{ name: 'Lee, Ann', username: 'ann1', password: 'qm12' }, { name: '=HYPERLINK("x")', username: 'eve', password: 'qm34' }])).toBe(
      'Name,Username,Password\r\n"Lee, Ann",ann1,qm12\r\n"\'=HYPERLINK(""x"")",eve,qm34\r\n',
    );
  });
});
