/*
 * Checks that door ids are unique and sort as text in creation order.
 */
import { describe, expect, it } from 'vitest';
import { newDoorId } from './door-id.js';

describe('newDoorId', () => {
  it('gives unique ids whose text order is creation order, within one millisecond and across them', () => {
    const at = Date.now() + 10_000;
    // 5000 ids overflow the 4096 of one millisecond, so the last 904 carry `at + 1`, still below
    // `at + 5`.
    const ids = [...Array.from({ length: 5000 }, () => newDoorId(at)), newDoorId(at + 5)];
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
    for (const id of ids.slice(0, 3)) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
