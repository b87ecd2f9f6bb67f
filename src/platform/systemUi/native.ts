import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemUi } from './definitions';

/**
 * System bar styling through the Capacitor status bar plugin: the status bar overlays
 * the web view (transparent) with light icons. The rest is the Android shell's own: its
 * window theme fills the navigation bar with surfaceDark (light icons), and its manifest
 * locks the activity to sensor portrait (upright and upside down, never landscape).
 */
export class NativeSystemUi implements SystemUi {
  async lockPortrait(): Promise<void> {
    // Nothing to do: the orientation plugin's 'portrait' lock would narrow the manifest's
    // sensor portrait to upright only.
  }

  async styleSystemBars(_options: { navigationBarColor: string }): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    // Style.Dark is the dark bar style: light icons and text.
    await StatusBar.setStyle({ style: Style.Dark });
  }
}
