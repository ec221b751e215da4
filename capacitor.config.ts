// The phone shells (iOS, Android) wrap the built web app from dist/app; run `npx vite build` first.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.pennik.notes',
  appName: 'pennik',
  webDir: 'dist/app',
  plugins: {
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      androidIsEncryption: false,
      iosIsEncryption: false,
    },
  },
};

export default config;
