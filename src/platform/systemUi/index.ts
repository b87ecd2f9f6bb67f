import { Capacitor } from '@capacitor/core';
import { CapacitorSystemUi, WebSystemUi } from './capacitorSystemUi';
import type { SystemUi } from './definitions';

export type { SystemUi } from './definitions';

export const systemUi: SystemUi = Capacitor.isNativePlatform()
  ? new CapacitorSystemUi()
  : new WebSystemUi();
