import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tevra.app',
  appName: 'Tevra',
  // the phone build (`npm run build:phone`): no simulator, no service worker, no source maps
  webDir: 'dist',
  plugins: {
    // the start hides the splash once the first screen is painted, not after a fixed time
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#1b1b1b',
      androidScaleType: 'CENTER_CROP',
    },
    // Android 15 and later draw edge to edge whatever the status bar is told: the insets reach the
    // page as --safe-area-inset-* (older web views' env() values are wrong) and the page pads itself
    SystemBars: {
      insetsHandling: 'css',
      style: 'DARK',
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
