/*
 * Sets the native app's identity, its web folder and a status bar that does not overlay the page.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'pe.zarvello.app',
  appName: 'Zarvello',
  webDir: 'dist/zarvello/browser',
  plugins: {
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
