// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResult } from '../../platform/http/definitions';
import { MemoryKeyLinks } from '../../platform/keyLinks/memory';
import { KeyLinkInbox } from '../../services/keyLinkInbox';
import { keyEntryMessages } from './keyActivation';
import { KeyEntryView } from './KeyEntryView';
import type { KeyEntryDeps } from './useKeyEntry';

/**
 * Starts with the lower-case prefix and has no white space around it, so it passes checkKeyForm,
 * and the trimming tests can compare their result with it directly.
 */
const key = 'vless://11111111-2222-3333-4444-555555555555@vpn.example:443#me';
/**
 * An empty JSON object has neither `valid: false` nor a plan, so interpretActivation accepts it
 * with an undefined plan.
 */
const accepted: HttpResult = {
  ok: true,
  response: { status: 200, contentType: 'application/json', body: { kind: 'json', value: {} } },
};

/** Fakes for the screen's dependencies; `answer` resolves the pending activation. */
function setup(
  options: { stored?: boolean; clipboard?: string | Error; links?: MemoryKeyLinks } = {},
) {
  // Holds activated keys and navigation in one list, so a single toEqual also proves their order.
  const calls: string[] = [];
  // Does nothing until `activate` has run and put its resolver here. Tests therefore wait for an
  // entry in `calls` before they answer; an earlier answer would be lost.
  let answer: (result: HttpResult) => void = () => undefined;
  const saved: string[] = [];
  const deps: KeyEntryDeps = {
    storage: {
      hasVlessKey: async () => options.stored ?? false,
      getOrCreateDeviceId: async () => 'android-test',
      saveVlessKey: async (k) => void saved.push(k),
    },
    api: {
      activate: (k) => {
        calls.push(k);
        // The promise stays pending until the test answers, which holds the view in its busy state
        // for as long as the test needs.
        return new Promise((resolve) => (answer = resolve));
      },
    },
    navigation: { go: (path) => void calls.push(`go ${path}`) },
    clipboard: {
      readText: async () => {
        if (options.clipboard instanceof Error) throw options.clipboard;
        return options.clipboard;
      },
    },
    ...(options.links ? { linkedKey: new KeyLinkInbox(options.links) } : {}),
  };
  const view = render(<KeyEntryView deps={deps} />);
  const field = screen.getByLabelText<HTMLTextAreaElement>('VLESS-ключ');
  // The closure reads the variable when it is called, so it reaches the resolver of the latest
  // activation. The async act lets the promise steps and state updates that follow finish before
  // the test goes on.
  return { view, field, calls, saved, answer: (r: HttpResult) => act(async () => answer(r)) };
}

const saveButton = () => screen.getByRole('button', { name: 'Сохранить' });
/** The colour of the key box's border (drawn as an inset shadow). */
const borderOf = () =>
  /inset 0(?:px)? 0(?:px)? 0(?:px)? 1\.5px (\S+)/
    .exec(screen.getByTestId('key-box').style.boxShadow)?.[1]
    ?.toUpperCase();
/**
 * In upper case because borderOf upper-cases the colour it finds.
 */
const red = '#FF6B6B';

// Queries on `screen` search the whole document, so a view left over from an earlier test would
// give duplicate matches.
afterEach(cleanup);

describe('KeyEntryView', () => {
  it('shows a form error with a red border, and typing clears both at once', async () => {
    const { field, calls } = setup();

    fireEvent.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', keyEntryMessages.empty);
    expect(borderOf()).toBe(red);

    fireEvent.change(field, { target: { value: 'v' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(borderOf()).not.toBe(red);
    expect(calls).toEqual([]);
  });

  it('shows the spinner while activating, ignores more taps, then goes home', async () => {
    const { field, calls, saved, answer } = setup();
    fireEvent.change(field, { target: { value: `\n ${key}  ` } });

    fireEvent.click(saveButton());
    // The typed text has white space around it; only the trimmed key may reach the API.
    await waitFor(() => expect(calls).toEqual([key]));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The first activation is still pending here. If this tap got through, the key would appear
    // twice in the final list of calls.
    fireEvent.click(saveButton());

    await answer(accepted);
    await waitFor(() => expect(calls).toEqual([key, 'go /home']));
    expect(saved).toEqual([key]);
  });

  it('shows a refusal under the field and lets the user try again', async () => {
    const { field, calls, answer } = setup();
    fireEvent.change(field, { target: { value: key } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(calls).toHaveLength(1));

    await answer({ ok: false, kind: 'connectionError' });

    expect((await screen.findByRole('alert')).textContent).toBe(keyEntryMessages.noConnection);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The refused key is still in the field, so the same text is sent again. This works only if
    // the busy flag was cleared after the refusal.
    fireEvent.click(saveButton());
    await waitFor(() => expect(calls).toHaveLength(2));
  });

  it('drops the outcome when the screen is gone, but still stores an accepted key', async () => {
    const { view, field, calls, saved, answer } = setup();
    fireEvent.change(field, { target: { value: key } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(calls).toHaveLength(1));

    // Unmounting does not cancel activateKey, which goes on to store the key. Only the steps after
    // it are skipped, so no 'go /home' follows.
    view.unmount();
    await answer(accepted);

    await waitFor(() => expect(saved).toEqual([key]));
    expect(calls).toEqual([key]);
  });

  it('pastes the trimmed clipboard text with the caret at its end and clears the error', async () => {
    const { field } = setup({ clipboard: `  ${key}\n` });
    // Saving the empty field first puts an error on the screen, so that the paste has something to
    // clear.
    fireEvent.click(saveButton());
    await screen.findByRole('alert');

    fireEvent.click(screen.getByRole('button', { name: 'Вставить' }));

    await waitFor(() => expect(field.value).toBe(key));
    expect([field.selectionStart, field.selectionEnd]).toEqual([key.length, key.length]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('leaves the field alone when the clipboard is empty', async () => {
    const { field } = setup({ clipboard: '' });
    fireEvent.change(field, { target: { value: 'vless://typed' } });

    // The async act lets the clipboard read settle. Without it the check below could pass merely
    // because the paste had not finished yet.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Вставить' })));

    expect(field.value).toBe('vless://typed');
  });

  it('says why when the clipboard may not be read', async () => {
    setup({
      clipboard: Object.assign(new Error('Read permission denied.'), { name: 'NotAllowedError' }),
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Вставить' })));
    expect(screen.getByRole('alert').textContent).toBe(keyEntryMessages.noClipboard);
  });

  it('shows a key from a link, the launch one and later ones, and activates only on the tap', async () => {
    const links = new MemoryKeyLinks();
    links.deliver(key); // the link the app was opened with
    const { field, calls, saved } = setup({ links });
    await waitFor(() => expect(field.value).toBe(key));
    await act(async () => links.deliver('vless://other@node.example:443'));
    expect(field.value).toBe('vless://other@node.example:443');
    // Filling the field from a link neither sends nor stores anything; that happens only through
    // save().
    expect([calls, saved]).toEqual([[], []]);

    // A link whose key has a bad form gets the pasted key's message.
    await act(async () => links.deliver('vless:/broken'));
    fireEvent.change(field, { target: { value: 'VLESS://x' } });
    fireEvent.click(saveButton());
    expect((await screen.findByRole('alert')).textContent).toBe(keyEntryMessages.badFormat);
    expect(calls).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with a key stored = %s shows the home link %i times', async (stored, count) => {
    const { calls } = setup({ stored });
    // Gives the hasVlessKey promise time to resolve and update the state. Otherwise the `true` row
    // would look too early, and the `false` row would prove nothing.
    await act(async () => undefined);

    const links = screen.queryAllByRole('button', { name: 'На главную' });
    expect(links).toHaveLength(count);
    if (count) {
      fireEvent.click(links[0]!);
      expect(calls).toEqual(['go /home']);
    }
  });
});
