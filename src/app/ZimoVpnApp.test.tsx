// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, expect, it } from 'vitest';
import { AppTheme } from '../theme/appTheme';
import { ZimoVpnApp } from './ZimoVpnApp';

// Unmounting does not undo the theme, which sits on the document element outside the rendered
// tree, so each case relies on showTheme overwriting what the one before it wrote.
afterEach(cleanup);

it.each([
  ['dark', AppTheme.darkTheme.scaffoldBackground, AppTheme.darkTheme.textTheme.bodyMedium.color],
  ['light', AppTheme.lightTheme.scaffoldBackground, AppTheme.lightTheme.textTheme.bodyMedium.color],
] as const)('shows the %s theme it is handed, on the page', async (mode, scaffold, text) => {
  const router = createMemoryRouter([{ path: '/', element: <p>page</p> }]);
  render(
    <ZimoVpnApp
      router={router}
      theme={AppTheme.lightTheme}
      darkTheme={AppTheme.darkTheme}
      themeMode={mode}
    />,
  );
  // The theme is written in a layout effect of the same tree that mounts the router, so once the
  // page text is found the root element already carries it.
  await screen.findByText('page');
  const root = document.documentElement;
  expect(root.dataset.theme).toBe(mode);
  expect(root.style.getPropertyValue('--zv-scaffold')).toBe(scaffold);
  expect(root.style.getPropertyValue('--zv-text')).toBe(text);
});
