/**
 * Closing the application from the back button. On Android the native App plugin does it;
 * a browser page cannot close itself, so there it does nothing.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

interface AppPlugin {
  exitApp(): Promise<void>;
}

const App = registerPlugin<AppPlugin>('App');

export async function exitApplication(): Promise<void> {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('App')) return;
  await App.exitApp();
}
