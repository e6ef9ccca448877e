/*
 * Pins how address cells are split, through parseAddress for whole addresses and through joinParts
 * and cleanUnit for separate columns.
 */
import { describe, expect, it } from 'vitest';
import { cleanUnit, joinParts, parseAddress } from './address-parts.js';

describe('full addresses', () => {
  // For "12 Suite St" the trailing-unit pattern does match "Suite St", but only "12" would remain,
  // so parseAddress keeps the street whole. In "Ste-Catherine" the hyphen right after "Ste" keeps
  // it from matching as a unit word.
  it.each([
    ['12B Main St W Apt 4', { num: '12B', street: 'Main St W', unit: '4' }],
    ['4-12 Main St', { num: '12', street: 'Main St', unit: '4' }],
    ['Apt 4, 12 Main St', { num: '12', street: 'Main St', unit: '4' }],
    ['Unit 4 - 12 Main St', { num: '12', street: 'Main St', unit: '4' }],
    ['12 Main St #4', { num: '12', street: 'Main St', unit: '4' }],
    ['350 Bloor St W Suite 1203', { num: '350', street: 'Bloor St W', unit: '1203' }],
    ['12 Main St, Unit 4, Toronto ON M5V 1A1', { num: '12', street: 'Main St', unit: '4', pc: 'M5V 1A1', city: 'Toronto ON' }],
    ['12 Dovercourt Rd, Toronto, ON, m6j3c2', { num: '12', street: 'Dovercourt Rd', pc: 'M6J 3C2', city: 'Toronto' }],
    ['100 12th Ave', { num: '100', street: '12th Ave' }],
    ['12 1/2 Elm St', { num: '12 1/2', street: 'Elm St' }],
    // Street names that only look like units stay whole.
    ['1234 Rue Ste-Catherine O', { num: '1234', street: 'Rue Ste-Catherine O' }],
    ['12 Suite St', { num: '12', street: 'Suite St' }],
    ['Queen St E', { street: 'Queen St E' }],
  ])('%j', (text, want) => {
    // Parts a row leaves out are expected to be empty, so a stray unit or city fails it.
    expect(parseAddress(text)).toEqual({ num: '', unit: '', pc: '', city: '', ...want });
  });

  it('joins street parts and cleans unit cells', () => {
    expect(joinParts(['King', ' St ', 'W'])).toBe('King St W');
    expect(joinParts(['Dovercourt', 'Rd', ''])).toBe('Dovercourt Rd');
    // "PH3" and "Basement" carry no unit word or "#", so they come back unchanged.
    expect(['Apt. 4B', '#4', 'Unit 12', 'PH3', 'Basement'].map(cleanUnit)).toEqual(['4B', '4', '12', 'PH3', 'Basement']);
  });
});
