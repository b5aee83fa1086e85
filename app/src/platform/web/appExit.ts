/**
 * Closing the application from the back button. On Android the native App plugin does it;
 * in a browser, a back step taken through the history goes on out of the application (a
 * page cannot close itself).
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { leaveThroughHistory } from '#/platform/web/historyBack';

export async function exitApplication(): Promise<void> {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('App')) {
    leaveThroughHistory();
    return;
  }
  await App.exitApp();
}
