/**
 * "Share": a ride's chat line with its public address, to the device's share sheet, or copied
 * where there is none. Busy until the sheet closes; a second tap starts nothing.
 */
import { shareSocialOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/platform/log';
import type { ShareOutcome } from '#/platform/share';
import type { RideModel } from '#/models/RideModel';
import { AppButton } from '#/widgets/common/AppButton';
import { useServices } from './ServicesContext';
import { useMounted } from './useMounted';

export const RIDE_COPIED_TEXT = 'Ride link copied. Paste it into any chat.';
export const SHARE_FAILED_TEXT = 'Could not share. Please try again.';

/** Runs one share at a time and tells its outcome; `copied` is said when the text was copied. */
export function useShareAction(copied: string) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const run = (share: () => Promise<ShareOutcome>) => {
    if (busy) return;
    setBusy(true);
    share()
      .then(
        (outcome) => {
          if (outcome === 'copied') AppSnack.success(copied);
        },
        (e: unknown) => {
          debugLog(`[Share] Not shared: ${String(e)}`);
          AppSnack.error(SHARE_FAILED_TEXT);
        },
      )
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  };
  return { busy, run };
}

export function ShareRideButton({ ride, fullWidth }: { ride: RideModel; fullWidth?: boolean }) {
  const { sharing } = useServices();
  const { busy, run } = useShareAction(RIDE_COPIED_TEXT);
  return (
    <AppButton
      label="Share"
      icon={shareSocialOutline}
      variant="outline"
      size="compact"
      isLoading={busy}
      fullWidth={fullWidth ?? false}
      onPressed={() => run(() => sharing.shareRide(ride))}
      testId="share-ride"
    />
  );
}
