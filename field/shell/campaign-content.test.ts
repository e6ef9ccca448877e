/*
 * Tables of campaign records and page settings check the two label fallbacks, which run in
 * opposite orders: the setting wins for the ward label, the campaign's address wins for the office
 * bar.
 */
import { describe, expect, it } from 'vitest';
import { officeAddress, wardLabel } from './campaign-content.js';

describe('wardLabel', () => {
  it.each([
    ['the page setting wins when the deployment sets one', { ward: 'Ward 3', region: 'Leslieville' }, 'Ward 10 · Spadina', 'Ward 10 · Spadina'],
    ['ward and region of the campaign', { ward: 'Ward 3', region: 'Leslieville' }, '', 'Ward 3 · Leslieville'],
    ['the ward alone', { ward: ' Ward 3 ', region: '' }, '  ', 'Ward 3'],
    ['the region alone', { ward: '', region: 'Leslieville' }, '', 'Leslieville'],
    ['nothing at all', {}, '', ''],
    ['no campaign (signed out)', null, '', ''],
    ['fields that are not text', { ward: 3, region: ['x'] }, '', ''],
  ])('%s', (_label, campaign, setting, want) => {
    // Blank counts as absent because values are trimmed first: the setting '  ' gives way to '
    // Ward 3 ', which comes out as 'Ward 3'. Non-text fields become '', so they add no separator.
    expect(wardLabel(campaign, setting)).toBe(want);
  });
});

describe('officeAddress', () => {
  it.each([
    ["the campaign's contact address", { contact: { address: ' 12 Union St ' } }, '100 Queen St W', '12 Union St'],
    ['the page setting when the campaign has none', { contact: { address: '' } }, '100 Queen St W', '100 Queen St W'],
    ['hidden when neither has one', { contact: { phone: '555' } }, '', ''],
    ['no contact record', { contact: null }, '', ''],
    ['no campaign', undefined, '', ''],
  ])('%s', (_label, campaign, setting, want) => {
    expect(officeAddress(campaign, setting)).toBe(want);
  });
});
