/*
 * Checks that heading and body cells of the walk sheet stay in step when questions become columns,
 * by giving pdfHead and pdfBody the same question list and letting tickCells fill each question's
 * cell.
 */
import { describe, expect, it } from 'vitest';
import { buildDoor } from '../../doors/test-kit.js';
import { pdfBody, pdfHead } from '../../common/walk-sheet/walk-sheet-data.js';
import { tickCells } from './walk-columns.js';

describe('the walk sheet\'s question columns', () => {
  it('adds a tick column per chosen question between the answer boxes and the notes', () => {
    const qs = [
      { id: 'qv', text: 'Volunteer?', help: '', kind: 'yes_no' as const, options: [], shown: true },
      { id: 'qi', text: 'Issue?', help: '', kind: 'choice' as const, options: [{ id: 'a', text: 'Transit' }, { id: 'b', text: 'Old', retired: true as const }, { id: 'c', text: 'Parks' }], shown: true },
      { id: 'qh', text: 'People?', help: '', kind: 'number' as const, options: [], shown: true },
      { id: 'qr', text: 'Rate', help: '', kind: 'scale' as const, options: [], shown: true },
    ];
    expect(pdfHead(qs)).toEqual(['Address', 'Name', 'Phone', 'Support', 'Volunteer?', 'Issue?', 'People?', 'Rate', 'Notes']);
    const row = pdfBody([buildDoor({ num: '3', street: 'Oak Ave' })], qs, (q) => tickCells(q, '[ ]'))[0];
    // slice(4) passes over address, name, phone and support. The retired option "Old" gets no box,
    // and the number question leaves its cell empty.
    expect(row.slice(4)).toEqual(['[ ] Y  [ ] N', '[ ] Transit\n[ ] Parks', '', '[ ]1 [ ]2 [ ]3 [ ]4 [ ]5', '']);
  });
});
