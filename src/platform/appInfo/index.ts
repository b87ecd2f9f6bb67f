import { Capacitor } from '@capacitor/core';
import { CapacitorAppInfo, WebAppInfo } from './capacitorAppInfo';
import type { AppInfo, SystemBack } from './definitions';

export type { AppInfo, SystemBack } from './definitions';

const _impl = Capacitor.isNativePlatform()
  ? new CapacitorAppInfo()
  : new WebAppInfo(__APP_VERSION__);

export const appInfo: AppInfo = _impl;
export const systemBack: SystemBack = _impl;
