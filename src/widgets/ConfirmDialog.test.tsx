// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ConfirmDialogProvider,
  dismissOpenDialog,
  useConfirmDialog,
  type ConfirmResult,
} from './ConfirmDialog';

afterEach(cleanup);

function openDialog() {
  let confirm!: ReturnType<typeof useConfirmDialog>;
  function Probe() {
    confirm = useConfirmDialog();
    return null;
  }
  const view = render(
    <ConfirmDialogProvider>
      <Probe />
    </ConfirmDialogProvider>,
  );
  let result!: Promise<ConfirmResult>;
  act(() => {
    result = confirm({ title: 'Удалить ключ?', confirmLabel: 'Удалить', cancelLabel: 'Отмена' });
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
    await expect(result).resolves.toBe(expected);
    expect(view.queryByRole('alertdialog')).toBeNull();
  });

  it('a tap inside the dialog does not dismiss it', () => {
    const { view } = openDialog();
    fireEvent.click(view.getByRole('alertdialog'));
    expect(view.getByRole('alertdialog')).toBeTruthy();
    expect(dismissOpenDialog()).toBe(true);
  });
});
