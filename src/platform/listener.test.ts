/*
 * Checks that addToListenerSet keeps two registrations of one function apart, although a plain Set
 * would merge them.
 */
import { expect, it, vi } from 'vitest';
import { addToListenerSet } from './listener';

it('the same function added twice is two registrations, each removed by its own handle', async () => {
  const listeners = new Set<(event: number) => void>();
  const listener = vi.fn<(event: number) => void>();
  const first = addToListenerSet(listeners, listener);
  addToListenerSet(listeners, listener);
  for (const l of listeners) l(1);
  expect(listener).toHaveBeenCalledTimes(2);

  await first.remove();
  // A second remove finds its entry already gone and must leave the other registration in place.
  await first.remove();
  listener.mockClear();
  for (const l of listeners) l(2);
  expect(listener.mock.calls).toEqual([[2]]);
});
