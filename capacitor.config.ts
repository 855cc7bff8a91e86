import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.verbamo',
  appName: 'Verbamo',
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      // A monochrome drawable (res/drawable); the plugin never looks among the mipmaps.
      smallIcon: 'ic_stat_reminder',
    },
    FirebaseAuthentication: {
      skipNativeAuth: false,
      providers: [],
    },
  },
};

export default config;
