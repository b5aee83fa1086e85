/**
 * The URL launcher in a browser: a phone number goes to the page's own location, which hands
 * it to the dialler and stays on the page; a link opens in a new window.
 */
import { UrlLauncherError, launchableUrl, type UrlLauncherPort } from '../urlLauncher';

/** The part of `window` the launcher uses. */
export interface LaunchWindow {
  open(url: string, target: string): { opener: unknown } | null;
  location: { assign(url: string): void };
}

export class WindowUrlLauncher implements UrlLauncherPort {
  constructor(private readonly win: LaunchWindow = window) {}

  async openUrl(url: string): Promise<void> {
    const parsed = launchableUrl(url);
    if (parsed.protocol === 'tel:') {
      this.win.location.assign(parsed.href);
      return;
    }
    const opened = this.win.open(parsed.href, '_blank');
    // A blocked pop-up gives no window; the page that opened it must not be reachable.
    if (!opened) throw new UrlLauncherError('unavailable', 'The link could not be opened');
    opened.opener = null;
  }
}
