import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemUi } from './definitions';

/**
 * Orientation lock and system bar styling through the Capacitor plugins. The status
 * bar overlays the web view (transparent) with light icons. No plugin here can colour
 * the navigation bar, so `navigationBarColor` is not applied from code: the Android
 * shell's theme has to set it (`android:navigationBarColor` to surfaceDark, with light
 * icons); neither `capacitor.config.ts` nor anything else in this tree does.
 */
export class CapacitorSystemUi implements SystemUi {
  async lockPortrait(): Promise<void> {
    // 'portrait' lets the sensor choose portrait up or upside down.
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }

  async styleSystemBars(_options: { navigationBarColor: string }): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    // Style.Dark is the dark bar style: light icons and text.
    await StatusBar.setStyle({ style: Style.Dark });
  }
}

/** In a browser there is nothing to lock or colour beyond the page's theme colour. */
export class WebSystemUi implements SystemUi {
  async lockPortrait(): Promise<void> {}

  async styleSystemBars(options: { navigationBarColor: string }): Promise<void> {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = options.navigationBarColor;
  }
}
