// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ConfirmDialogProvider,
  dismissOpenDialog,
  useConfirmDialog,
  type ConfirmOptions,
  type ConfirmResult,
} from './ConfirmDialog';

// Unmounting also runs the provider's effect cleanup, which takes a leftover dialog out of the
// module-wide set that `dismissOpenDialog` reads.
afterEach(cleanup);

/**
 * Mounts a provider with a probe below it, opens one dialog and returns its still pending answer;
 * `options` override the default texts.
 */
function openDialog(options: Partial<ConfirmOptions> = {}) {
  let confirm!: ReturnType<typeof useConfirmDialog>;
  function Probe() {
    // Hooks work only during a render, so the probe hands the function out through the outer
    // variable.
    confirm = useConfirmDialog();
    return null;
  }
  const view = render(
    <ConfirmDialogProvider>
      <Probe />
    </ConfirmDialogProvider>,
  );
  let result!: Promise<ConfirmResult>;
  // `act` flushes the state update and the effects, so on return the dialog is in the DOM, focused
  // and registered for dismissal.
  act(() => {
    result = confirm({
      title: 'Удалить ключ?',
      confirmLabel: 'Удалить',
      cancelLabel: 'Отмена',
      ...options,
    });
  });
  return { view, result, confirm };
}

describe('ConfirmDialog', () => {
  it.each([
    ['confirm', (v: ReturnType<typeof render>) => fireEvent.click(v.getByText('Удалить')), true],
    ['cancel', (v: ReturnType<typeof render>) => fireEvent.click(v.getByText('Отмена')), false],
    [
      'a tap outside',
      (v: ReturnType<typeof render>) =>
        fireEvent.click(v.container.ownerDocument.querySelector('[data-dialog-scrim]')!),
      undefined,
    ],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' }), undefined],
    ['the system back action', () => dismissOpenDialog(), undefined],
  ])('%s resolves %s and closes the dialog', async (_name, act_, expected) => {
    const { view, result } = openDialog();
    expect(view.getByRole('alertdialog', { name: 'Удалить ключ?' })).toBeTruthy();
    act(() => {
      act_(view);
    });
    // The answer has to be awaited: the provider resolves it only after the dialog's history entry
    // has been left.
    await expect(result).resolves.toBe(expected);
    expect(view.queryByRole('alertdialog')).toBeNull();
  });

  it('a tap inside the dialog does not dismiss it', () => {
    const { view } = openDialog();
    // The click bubbles up to the scrim, whose handler ignores it because the target is not the
    // scrim itself.
    fireEvent.click(view.getByRole('alertdialog'));
    expect(view.getByRole('alertdialog')).toBeTruthy();
    // True means a dialog was still registered as open; the call also closes it.
    expect(dismissOpenDialog()).toBe(true);
  });

  it.each([
    ['a plain question starts on the confirm action', {}, 'Удалить'],
    ['a destructive one starts on the cancel action', { destructive: true }, 'Отмена'],
  ])('%s', (_name, options, focused) => {
    const { view } = openDialog(options);
    expect(document.activeElement).toBe(view.getByRole('button', { name: focused }));
    // `void` drops the returned boolean, so the callback gives `act` nothing.
    act(() => void dismissOpenDialog());
  });

  // Colours are expected in rgb() form because the DOM's style object converts hex: #FF6B6B reads
  // back as rgb(255, 107, 107).
  it.each([
    ['the default look', {}, ['20px', 'rgb(0, 210, 255)', 'rgb(0, 210, 255)']],
    [
      'radius, cancel colour and a destructive confirm',
      { radius: 18, cancelColor: '#B0B0C8', destructive: true },
      ['18px', 'rgb(176, 176, 200)', 'rgb(255, 107, 107)'],
    ],
  ])('%s', (_name, options, [radius, cancel, confirm]) => {
    const { view } = openDialog(options);
    expect(view.getByRole('alertdialog').style.borderRadius).toBe(radius);
    expect(view.getByRole('button', { name: 'Отмена' }).style.color).toBe(cancel);
    expect(view.getByRole('button', { name: 'Удалить' }).style.color).toBe(confirm);
    act(() => void dismissOpenDialog());
  });
});
