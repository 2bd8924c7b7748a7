import type { CapacitorConfig } from '@capacitor/cli';

// The phone apps are made from the web build in `dist`; `npm run native:sync` builds and copies it.
// They are served from https://localhost (Android) and capacitor://localhost (iOS), origins the
// service allows by default.
const config: CapacitorConfig = {
  appId: 'app.cousella.workshop',
  appName: 'Cousella',
  webDir: 'dist',
  plugins: {
    CapacitorSQLite: {
      androidIsEncryption: false,
      iosIsEncryption: false,
    },
  },
};

export default config;
