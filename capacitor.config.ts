import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell (Android and iOS) around the built web app. The phone projects are generated from
 * this file; see "Native shell" in README.md.
 */
const config: CapacitorConfig = {
  appId: 'vur.ivivurovedadu.rerezurirazu',
  appName: 'Orvane Check-In',
  webDir: 'dist/www',
  plugins: {
    CapacitorSQLite: {
      // The app's own library folder: not shown to the user and not part of the document backups.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
