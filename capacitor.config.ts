import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zimovpn.client',
  appName: 'ZimoVPN',
  webDir: 'dist',
  android: {
    backgroundColor: '#0F0F23',
  },
};

export default config;
