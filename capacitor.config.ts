import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tevra.app',
  appName: 'Tevra',
  webDir: 'dist',
};

export default config;
