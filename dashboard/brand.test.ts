/*
 * Pins how a campaign record becomes dashboard branding: a full record, the fallbacks for missing
 * fields, and a colour that cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { dashBrand } from './brand.js';

describe('dashBrand', () => {
  it('uses the brand colours, the candidate and ward · region', () => {
    const b = dashBrand({ candidate_name: 'Priya Shah', ward: 'Ward 3', region: 'Toronto', brand: { primary: '#12305e', accent: '#000000', tagline: 'Forward' } });
    // The light colour is the accent moved 42% towards white: for black, 0.42 × 255 rounds to 107,
    // which is 6b in hex.
    expect(b).toMatchObject({ primary: '#12305e', accent: '#000000', light: '#6b6b6b', candidate: 'Priya Shah', subtitle: 'Ward 3 · Toronto', logo: 'PS', gateSub: 'Forward — Admin sign-in.', title: 'Priya Shah — Campaign Command' });
  });

  it('falls back to the defaults, the campaign name and the contact address', () => {
    // The address becomes the subtitle only because ward and region are both absent.
    expect(dashBrand({ name: 'Doe for Ward 3', contact: { address: '1 Main St' }, brand: {} })).toMatchObject({ primary: '#4F2A76', accent: '#D32973', candidate: 'Doe for Ward 3', subtitle: '1 Main St', gateSub: 'Admin sign-in.' });
    expect(dashBrand({}).candidate).toBe('Campaign');
  });

  it('uses a colour that does not parse unchanged, and its light companion too', () => {
    expect(dashBrand({ brand: { accent: 'hotpink' } })).toMatchObject({ accent: 'hotpink', light: 'hotpink' });
  });
});
