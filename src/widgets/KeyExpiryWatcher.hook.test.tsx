// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform/http/definitions';
import { useKeyExpiryWatch } from './KeyExpiryWatcher';

/**
 * The request itself succeeds; only `valid: false` in the body rejects the key.
 */
const rejected: HttpResult = {
  ok: true,
  response: {
    status: 200,
    contentType: 'application/json',
    body: { kind: 'json', value: { valid: false } },
  },
};

describe('useKeyExpiryWatch', () => {
  it('checks once under StrictMode, navigates with the latest go, and closes its client on unmount', async () => {
    const log: string[] = [];
    // Does nothing until `validate` runs and replaces it with its promise's resolver, so calling
    // it earlier would leave that promise pending.
    let answer: (r: HttpResult) => void = () => undefined;
    const makeDeps = () => ({
      storage: {
        getVlessKey: async () => 'vless://k@h:1',
        clearVlessKey: async () => void log.push('clear'),
      },
      api: {
        createValidator: () => ({
          validate: () => {
            log.push('validate');
            // Left pending so that the test picks the moment of the answer: after the rerender,
            // when there is an older and a newer `go` to tell apart.
            return new Promise<HttpResult>((resolve) => (answer = resolve));
          },
          close: () => log.push('close'),
        }),
      },
      vpn: { disconnect: async () => void log.push('disconnect'), forgetStart: async () => {} },
    });
    function Probe({ go }: { go: (path: string) => void }) {
      useKeyExpiryWatch(makeDeps, go);
      return null;
    }

    const view = render(
      <StrictMode>
        <Probe go={(p) => log.push(`old go ${p}`)} />
      </StrictMode>,
    );
    // The tree has the same shape, so Probe updates instead of remounting: the watch keeps running
    // and only `go` differs.
    view.rerender(
      <StrictMode>
        <Probe go={(p) => log.push(`go ${p}`)} />
      </StrictMode>,
    );
    // Lets the key read settle, so that `validate` has been called and `answer` holds the real
    // resolver.
    await act(async () => undefined);
    await act(async () => answer(rejected));
    view.unmount();

    // StrictMode's trial mount is torn down before its key read returns: no request from it.
    expect(log).toEqual(['close', 'validate', 'disconnect', 'clear', 'go /key-entry', 'close']);
  });
});
