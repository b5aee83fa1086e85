/**
 * The trip pass as screens use it: the kept trips, read when the live list cannot be had,
 * and the dialler for the numbers on them (it needs no connection).
 */
import { useCallback, useEffect, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { dialUrl } from '#/core/phoneLink';
import { UrlLauncherError } from '#/platform/urlLauncher';
import type { SavedTrips } from '#/services/TripPassService';
import { useServices } from './ServicesContext';
import { useMounted } from './useMounted';

/**
 * What `read` answers, read again each time `wanted` turns true; null while not wanted,
 * not read yet, or when nothing is kept.
 */
export function useSavedTrips<T>(
  read: () => Promise<SavedTrips<T> | null>,
  wanted: boolean,
): SavedTrips<T> | null {
  const [saved, setSaved] = useState<SavedTrips<T> | null>(null);
  useEffect(() => {
    if (!wanted) {
      setSaved(null);
      return;
    }
    let shown = true;
    void read().then((next) => {
      if (shown) setSaved(next);
    });
    return () => {
      shown = false;
    };
    // `read` is the caller's function of the member; `wanted` decides when it runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wanted]);
  return wanted ? saved : null;
}

/** Opens the dialler on `phone`; `missing` is shown when there is no number to dial. */
export function useDial(): (phone: string, missing: string) => Promise<void> {
  const { device } = useServices();
  const mounted = useMounted();
  return useCallback(
    async (phone: string, missing: string) => {
      const url = dialUrl(phone);
      if (!url) {
        AppSnack.warn(missing);
        return;
      }
      try {
        await device.urls.openUrl(url);
      } catch (e) {
        if (!mounted.current) return;
        if (e instanceof UrlLauncherError && e.code === 'unavailable') {
          AppSnack.warn('Could not open phone dialer');
        } else {
          AppSnack.error(`Failed to launch dialer: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    },
    [device, mounted],
  );
}
