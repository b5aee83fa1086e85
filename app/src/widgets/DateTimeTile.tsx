/**
 * DateTimeTile: a tappable tile with a small dark icon box, a caption and the value in bold,
 * which opens the date or time picker of the ride forms.
 */
import { IonIcon } from '@ionic/react';
import './dateTimeTile.css';

export interface DateTimeTileProps {
  icon: string;
  caption: string;
  value: string;
  onTap: () => void;
  testId: string;
}

export function DateTimeTile({ icon, caption, value, onTap, testId }: DateTimeTileProps) {
  return (
    <button type="button" className="velnor-datetime-tile" onClick={onTap} data-testid={testId}>
      <span className="velnor-datetime-tile-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="velnor-datetime-tile-text">
        <span className="velnor-datetime-tile-caption">{caption}</span>
        <span className="velnor-datetime-tile-value">{value}</span>
      </span>
    </button>
  );
}
