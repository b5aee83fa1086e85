/** The URL launcher on Android and iOS, through Capacitor's App Launcher plugin. */
import { AppLauncher } from '@capacitor/app-launcher';
import { UrlLauncherError, launchableUrl, type UrlLauncherPort } from '../urlLauncher';

export class CapacitorUrlLauncher implements UrlLauncherPort {
  async openUrl(url: string): Promise<void> {
    const parsed = launchableUrl(url);
    let completed: boolean;
    try {
      ({ completed } = await AppLauncher.openUrl({ url: parsed.href }));
    } catch (e) {
      throw new UrlLauncherError('internal', 'The address could not be opened', { cause: e });
    }
    if (!completed) throw new UrlLauncherError('unavailable', 'No application opens this address');
  }
}
