import type { CapacitorConfig } from '@capacitor/cli';

// The phone apps are made from the web build in `dist`; `npm run native:sync` builds and copies it.
const config: CapacitorConfig = {
  appId: 'app.cousella.workshop',
  appName: 'Cousella',
  webDir: 'dist',
  android: {
    // Android serves the app from https://localhost, an origin the service's CORS list allows.
    allowMixedContent: false,
  },
  plugins: {
    CapacitorSQLite: {
      androidIsEncryption: false,
      iosIsEncryption: false,
    },
  },
};

export default config;
