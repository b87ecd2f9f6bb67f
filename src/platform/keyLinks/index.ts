import { App } from '@capacitor/app';
import type { KeyLinks } from './definitions';
import { NativeKeyLinks } from './native';
import { WebKeyLinks } from './web';

export type { KeyLinks } from './definitions';

/** Keys from the links that open the app (Android), or from the address's fragment (a browser). */
export function createKeyLinks(options: { native: boolean }): KeyLinks {
  if (options.native) return new NativeKeyLinks(App);
  return new WebKeyLinks(typeof window === 'undefined' ? undefined : window);
}
