import { useMemo } from 'react';
import { settings } from '../../core/settings';
import { appInfo } from '../../platform/appInfo';
import { clipboard } from '../../platform/clipboard';
import { linkOpener } from '../../platform/links';
import { getStorageService, getVpnService } from '../../services/instances';
import { useConfirmDialog } from '../../widgets/ConfirmDialog';
import { useMessageBar } from '../../widgets/MessageBar';
import { useAppNavigation } from '../../widgets/navigation';
import { deleteDialog, SettingsView } from './SettingsView';
import type { SettingsDeps } from './useSettings';

/** The "/settings" route: the key (show, copy, change, delete), support links, version. */
export function SettingsScreen() {
  const navigation = useAppNavigation();
  const showMessage = useMessageBar();
  const confirm = useConfirmDialog();
  const deps = useMemo<SettingsDeps>(
    () => ({
      storage: getStorageService(),
      vpn: getVpnService(),
      navigation,
      clipboard,
      links: linkOpener,
      appInfo,
      showMessage,
      confirmDelete: () => confirm(deleteDialog),
    }),
    [navigation, showMessage, confirm],
  );
  return <SettingsView deps={deps} links={settings} />;
}
