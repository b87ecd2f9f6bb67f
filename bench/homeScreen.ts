/** The start the browser benchmarks share: the app at its home screen on the run command's stack. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureDesktopBuild } from '../scripts/desktopBuild';
import { firstLaunchToHome, freshContext } from '../testing/app';
import { launchBrowser } from '../testing/browser';
import { startStack, type Stack } from '../testing/stack';

export interface HomeScreen {
  browser: Browser;
  stack: Stack;
  context: BrowserContext;
  page: Page;
  /** Ends the browser and the stack. */
  close(): Promise<void>;
}

/**
 * The desktop build, a browser and the run command's stack, and the app on a first
 * launch in a fresh context brought to the home screen with the demo key.
 */
export async function openHomeScreen(): Promise<HomeScreen> {
  ensureDesktopBuild();
  const browser = await launchBrowser();
  const stack = await startStack();
  const close = async () => {
    await browser.close();
    await stack.stop();
  };
  try {
    const context = await freshContext(browser, stack.appUrl);
    const page = await firstLaunchToHome(context, stack.appUrl, stack.demoKey);
    return { browser, stack, context, page, close };
  } catch (err) {
    await close();
    throw err;
  }
}
