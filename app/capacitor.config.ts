/*
 * Tells Capacitor's tools to package the web build in dist.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.lumka.app',
  appName: 'Лумка',
  webDir: 'dist',
};

export default config;
