import type { CapacitorConfig } from '@capacitor/cli';

// The Android package: the built web app (dist/) in a WebView. The back office speaks plain HTTP
// on the warehouse network, so requests go through the native HTTP client (no mixed content, no
// CORS) and clear-text traffic is allowed.
const config: CapacitorConfig = {
  appId: 'com.tezal.handheld',
  appName: 'Tezal Handheld',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: true,
  },
  plugins: {
    CapacitorHttp: { enabled: true },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
