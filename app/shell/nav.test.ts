// The screens' addresses: each route and its hash, both ways, and what an unknown address opens.
import { describe, expect, it } from 'vitest';
import { hashOf, type Route, routeOf } from './nav.ts';

describe('routes', () => {
  it.each<[string, Route]>([
    ['#/notes', { state: 'notelist' }],
    ['#/new', { state: 'noteadd' }],
    [
      '#/edit/0f3c2a1b-aaaa-bbbb-cccc-0123456789ab',
      { state: 'noteedit', id: '0f3c2a1b-aaaa-bbbb-cccc-0123456789ab' },
    ],
    ['#/edit/a%2Fb%20c', { state: 'noteedit', id: 'a/b c' }],
  ])('%s is %o and back', (hash, route) => {
    expect(routeOf(hash)).toEqual(route);
    expect(hashOf(route)).toBe(hash);
  });

  it.each(['', '#', '#/', '#/unknown', '#/edit/', '#/edit/%E0%A4%A'])('opens the list for %j', (hash) => {
    expect(routeOf(hash)).toEqual({ state: 'notelist' });
  });
});
