/*
 * Checks two pure helpers with plain objects and no DOM: the choice of doors inside a box and the
 * making of a heading.
 */
import { describe, expect, it } from 'vitest';
import { doorHeading, doorsInBox } from './doors-in-view.js';

const box = { south: 43.6, west: -79.5, north: 43.7, east: -79.3 };

describe('the doors list of the dashboard map', () => {
  it('lists the doors with a place inside the view, in list order, up to its cap, and counts them all', () => {
    const doors = [
      { id: 1, num: '10', street: 'Elm St', lat: 43.65, lng: -79.4 },
      { id: 2, num: '12', street: 'Elm St', lat: 43.8, lng: -79.4 }, // north of the view
      { id: 3, num: '14', street: 'Elm St', lat: null, lng: -79.4 }, // no place
      { id: 4, num: '16', street: 'Elm St', lat: 43.61, lng: -79.31 },
      { id: 5, num: '18', street: 'Elm St', lat: 43.62, lng: -79.32 },
    ];
    expect(doorsInBox(doors, box).shown.map((d) => d.id)).toEqual([1, 4, 5]);
    // Doors 1, 4 and 5 are inside; at a cap of 2, door 5 is counted but not pushed.
    expect(doorsInBox(doors, box, 2)).toEqual({ shown: [doors[0], doors[3]], total: 3 });
  });

  it('heads a door by number and street, "House" when both are empty', () => {
    // The blanks around ' 10 ' must go before the join, since trimming the joined text alone would
    // leave two spaces inside.
    expect([doorHeading({ num: ' 10 ', street: 'Elm St' }), doorHeading({ num: '', street: '' }), doorHeading({ street: 'Elm St' })]).toEqual(['10 Elm St', 'House', 'Elm St']);
  });
});
