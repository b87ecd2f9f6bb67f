// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../../platform/memory';
import { SplitTunnelService } from '../../../services/splitTunnel';
import { SplitPendingNote, splitPendingText } from './SplitPendingNote';

afterEach(cleanup);

it('tells a connected user that a change of the split settings waits for the next connect', async () => {
  const split = new SplitTunnelService(new MemoryKeyValueStore());
  // Looks the note up afresh at each call. The component returns null when it has nothing to say,
  // so no status element exists and the result is undefined, not an empty string.
  const note = () => screen.queryByRole('status')?.textContent;
  const { rerender } = render(<SplitPendingNote split={split} connected />);
  // Wrapped in act so that the re-render caused by the store's change is finished before the next
  // expectation reads the page.
  await act(() => split.forConnect());
  expect(note()).toBeUndefined();

  await act(() => split.setRussianDirect(true));
  expect(note()).toBe(splitPendingText);
  // Not while disconnected: the next connect takes the change anyway.
  rerender(<SplitPendingNote split={split} connected={false} />);
  expect(note()).toBeUndefined();

  rerender(<SplitPendingNote split={split} connected />);
  // Changed back: the tunnel runs with what is chosen.
  await act(() => split.setRussianDirect(false));
  expect(note()).toBeUndefined();
  await act(() => split.setRussianDirect(true));
  // With the setting still switched on, a new connect takes it up, so the note goes without the
  // choice being undone.
  await act(() => split.forConnect());
  expect(note()).toBeUndefined();
});
