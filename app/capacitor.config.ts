/*
 * Gives the Capacitor CLI the app's id, name, web build folder and notification icon.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tenvik.app',
  appName: 'Tenvik',
  webDir: 'dist',
  plugins: {
    LocalNotifications: { smallIcon: 'ic_launcher' },
  },
};

export default config;
