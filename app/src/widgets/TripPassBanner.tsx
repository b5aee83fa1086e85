/** The line above trips shown from the trip pass: where they come from, and how old they are. */
import { IonIcon } from '@ionic/react';
import { phonePortraitOutline } from 'ionicons/icons';
import { formatTime } from '#/models/tripFields';
import './tripPass.css';

export function TripPassBanner({ savedAt }: { savedAt: Date }) {
  return (
    <div className="velnor-trip-pass-banner" role="status" data-testid="trip-pass-banner">
      <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
      <span>Saved on this phone · updated {formatTime(savedAt)}</span>
    </div>
  );
}
