import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zimovpn.client',
  appName: 'ZimoVPN',
  webDir: 'dist',
  // Capacitor's debug logging writes every plugin call's options to the system log,
  // and the tunnel's start options hold the proxy document with the user's id.
  loggingBehavior: 'none',
  android: {
    backgroundColor: '#0F0F23',
    // The page is laid out under the transparent status bar and reads the insets itself.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  plugins: {
    // From the first frame: the status bar over the page, transparent, light icons.
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
  },
};

export default config;
