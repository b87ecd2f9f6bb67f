import { Capacitor } from '@capacitor/core';
import type { HttpClientFactory } from './definitions';
import { createNativeHttpClient } from './native';
import { createFetchHttpClient } from './web';

export type * from './definitions';

/** Native HTTP on the device (no CORS), fetch in the browser build. */
export const createHttpClient: HttpClientFactory = (options) =>
  Capacitor.isNativePlatform() ? createNativeHttpClient(options) : createFetchHttpClient(options);
