import { useCallback, useEffect, useState } from 'react';
import type { AppInfo } from '../../platform/appInfo/definitions';
import type { ClipboardAccess } from '../../platform/clipboard/definitions';
import type { LinkOpener } from '../../platform/links/definitions';
import type { SplitTunnelService } from '../../services/splitTunnel';
import { appRoutes, type AppNavigation } from '../../widgets/routing/navigation';
import { useMountedRef } from '../../widgets/useMounted';
import { useLatest } from '../../widgets/useLatest';

/** The split tunnelling settings as the settings screens use them. */
export type SplitSettings = Pick<
  SplitTunnelService,
  | 'load'
  | 'current'
  | 'changes'
  | 'setRussianDirect'
  | 'addDirectSite'
  | 'removeDirectSite'
  | 'setAppExcluded'
>;

export interface SettingsDeps {
  storage: { getVlessKey(): Promise<string | undefined>; clearVlessKey(): Promise<void> };
  vpn: { disconnect(): Promise<void>; forgetStart(): Promise<void> };
  /** What the user keeps outside the tunnel. */
  split: SplitSettings;
  /** Whether apps can be left out of the VPN here (Android): the row shows then. */
  appsCanBypass: boolean;
  navigation: Pick<AppNavigation, 'go' | 'pop' | 'push'>;
  clipboard: Pick<ClipboardAccess, 'writeText'>;
  links: LinkOpener;
  appInfo: Pick<AppInfo, 'getInfo'>;
  /** Shows a floating message. */
  showMessage(text: string): void;
  /** Asks the user to confirm the deletion: true, false, or undefined when dismissed. */
  confirmDelete(): Promise<boolean | undefined>;
}

const _shortKeyLength = 24;

/** Shown when a confirmed deletion fails (the tunnel or the secure store refused). */
export const deleteFailedText = 'Не удалось удалить ключ. Попробуйте ещё раз.';

/** The key as shown: whole up to 24 characters, else its first 24 and "…". */
function _truncateKey(key: string): string {
  const chars = Array.from(key);
  return chars.length <= _shortKeyLength ? key : `${chars.slice(0, _shortKeyLength).join('')}…`;
}

export interface SettingsState {
  shortKey: string;
  versionText: string;
  copyKey(): Promise<void>;
  changeKey(): void;
  openUrl(link: string): Promise<void>;
  deleteKeyAndReset(): Promise<void>;
  back(): void;
}

/** The stored key and the app's version as text, read once when the screen mounts. */
function useStoredDetails(depsRef: { readonly current: SettingsDeps }): {
  fullKey: string;
  versionText: string;
} {
  const [fullKey, setFullKey] = useState('');
  const [versionText, setVersionText] = useState('');
  useEffect(() => {
    let live = true;
    const { storage, appInfo } = depsRef.current;
    storage.getVlessKey().then(
      (key) => {
        if (live && key) setFullKey(key);
      },
      () => undefined,
    );
    appInfo.getInfo().then(
      ({ version, build }) => {
        if (live) setVersionText(`${version} (${build})`);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [depsRef]);
  return { fullKey, versionText };
}

/**
 * Opens `link` in the app that handles it, else the default way; false when it is not
 * a URL or neither way opened it.
 */
async function _openLink(links: LinkOpener, link: string): Promise<boolean> {
  try {
    new URL(link);
  } catch {
    return false;
  }
  try {
    if (await links.openExternal(link)) return true;
  } catch {
    // fall through to the default way
  }
  try {
    await links.openDefault(link);
    return true;
  } catch {
    return false;
  }
}

/** The settings screen's behaviour, without its look. */
export function useSettings(deps: SettingsDeps): SettingsState {
  const mounted = useMountedRef();
  const depsRef = useLatest(deps);
  const { fullKey, versionText } = useStoredDetails(depsRef);
  const fullKeyRef = useLatest(fullKey);

  const show = useCallback(
    (text: string) => {
      if (mounted.current) depsRef.current.showMessage(text);
    },
    [depsRef, mounted],
  );

  const copyKey = useCallback(async () => {
    const key = fullKeyRef.current;
    if (!key) return;
    try {
      await depsRef.current.clipboard.writeText(key);
    } catch {
      return;
    }
    show('Ключ скопирован');
  }, [depsRef, fullKeyRef, show]);

  const openUrl = useCallback(
    async (link: string) => {
      if (!(await _openLink(depsRef.current.links, link))) show(`Не удалось открыть: ${link}`);
    },
    [depsRef, show],
  );

  const deleteKeyAndReset = useCallback(async () => {
    const { confirmDelete, vpn, storage, navigation } = depsRef.current;
    const answer = await confirmDelete();
    if (answer !== true || !mounted.current) return;
    try {
      await vpn.disconnect();
      // The phone's kept start goes before the key: never a start without its key.
      await vpn.forgetStart();
      await storage.clearVlessKey();
    } catch {
      // A confirmed deletion that did not happen says so.
      show(deleteFailedText);
      return;
    }
    if (mounted.current) navigation.go(appRoutes.keyEntry);
  }, [depsRef, mounted, show]);

  const changeKey = useCallback(() => depsRef.current.navigation.go(appRoutes.keyEntry), [depsRef]);
  const back = useCallback(() => depsRef.current.navigation.pop(), [depsRef]);

  return {
    shortKey: fullKey ? _truncateKey(fullKey) : '',
    versionText,
    copyKey,
    changeKey,
    openUrl,
    deleteKeyAndReset,
    back,
  };
}
