import { useMemo } from 'react';
import { settings } from '../../core/settings';
import { useConfirmDialog } from '../../widgets/ConfirmDialog';
import { useMessageBar } from '../../widgets/MessageBar';
import { useAppNavigation } from '../../widgets/routing/navigation';
import { deleteDialog, SettingsView } from './SettingsView';
import type { SettingsDeps } from './useSettings';

/** The services the settings screen uses; the app hands in its single instances. */
export type SettingsServices = Pick<
  SettingsDeps,
  'storage' | 'vpn' | 'split' | 'appsCanBypass' | 'clipboard' | 'links' | 'appInfo'
>;

/** The "/settings" route: the key (show, copy, change, delete), support links, version. */
export function SettingsScreen({ services }: { services: SettingsServices }) {
  const navigation = useAppNavigation();
  const showMessage = useMessageBar();
  const confirm = useConfirmDialog();
  const deps = useMemo<SettingsDeps>(
    () => ({
      ...services,
      navigation,
      showMessage,
      confirmDelete: () => confirm(deleteDialog),
    }),
    [services, navigation, showMessage, confirm],
  );
  return <SettingsView deps={deps} links={settings} />;
}
