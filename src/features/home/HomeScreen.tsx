import { useState } from 'react';
import { appInfo } from '../../platform/appInfo';
import { getStorageService, getVpnService } from '../../services/instances';
import { getConnectionEngine } from './engineInstance';
import { HomeScreenView } from './HomeScreenView';
import type { HomeServices } from './useHomeController';

/** The home screen at "/home", on the app's shared services. */
export function HomeScreen() {
  const [services] = useState<HomeServices>(() => ({
    vpn: getVpnService(),
    storage: getStorageService(),
    engine: getConnectionEngine(),
    addResumeListener: (listener) => appInfo.addResumeListener(listener),
  }));
  return <HomeScreenView services={services} />;
}
