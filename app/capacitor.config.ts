import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS projects are generated from this with `npx cap add android|ios`.
const config: CapacitorConfig = {
  appId: 'pk.velnor.app',
  appName: 'Velnor',
  webDir: 'dist',
  backgroundColor: '#000000',
  android: { allowMixedContent: false },
};

export default config;
