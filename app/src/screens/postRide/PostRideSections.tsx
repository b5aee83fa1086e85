/**
 * The pieces the post ride screen is drawn from: the step indicator, a section card, and the
 * box showing the verified vehicle.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, calendarOutline, car, carOutline, mapOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { DriverModel } from '#/models/DriverModel';

/**
 * The position in this list is the step number, and it has to agree with the `index` the screen
 * gives each SectionCard: 0 route, 1 schedule, 2 vehicle.
 */
const STEPS = ['Route', 'Schedule', 'Vehicle'] as const;
/**
 * Matched to STEPS by position, so a step added or moved there needs the same change here.
 */
const STEP_ICONS = [mapOutline, calendarOutline, carOutline];

export function StepIndicator({ step, onStep }: { step: number; onStep: (step: number) => void }) {
  return (
    <div className="velnor-post-steps" role="list">
      {STEPS.map((label, i) => (
        <div key={label} className="velnor-post-step-slot" role="listitem">
          <button
            type="button"
            className={`velnor-post-step${step >= i ? ' is-reached' : ''}`}
            aria-current={step === i ? 'step' : undefined}
            onClick={() => onStep(i)}
          >
            <span className="velnor-post-step-dot">
              <IonIcon icon={STEP_ICONS[i]} aria-hidden="true" />
            </span>
            <span className="velnor-post-step-label">{label}</span>
          </button>
          {i < STEPS.length - 1 && (
            <span className={`velnor-post-step-line${i < step ? ' is-reached' : ''}`} />
          )}
        </div>
      ))}
    </div>
  );
}

interface SectionCardProps {
  index: number;
  /**
   * The step current on the whole screen, not this card's own number; the card is highlighted when
   * it equals `index`.
   */
  step: number;
  onStep: (step: number) => void;
  icon: string;
  title: string;
  subtitle: string;
  children: ReactNode;
}

/**
 * The children are rendered whether or not the card is current, so moving between steps does not
 * unmount the fields. The click handler relies on bubbling: a control inside that stops
 * propagation would no longer select its section.
 */
export function SectionCard({
  index,
  step,
  onStep,
  icon,
  title,
  subtitle,
  children,
}: SectionCardProps) {
  return (
    <section
      className={`velnor-post-section${index === step ? ' is-current' : ''}`}
      data-testid={`post-section-${index}`}
      // Taps on fields and tiles select the section too; they handle their own input.
      onClick={() => onStep(index)}
    >
      <div className="velnor-post-section-head">
        <span className="velnor-post-section-icon">
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <div>
          <h2 className="velnor-post-section-title">{title}</h2>
          <div className="velnor-post-section-subtitle">{subtitle}</div>
        </div>
      </div>
      <div className="velnor-post-section-content">{children}</div>
    </section>
  );
}

export function VehicleBox({ driver, loading }: { driver: DriverModel | null; loading: boolean }) {
  // The record is tested together with `loading`, so a driver already at hand is shown at once and
  // the spinner appears only while there is nothing to show.
  if (!driver && loading) {
    return (
      <div className="velnor-vehicle-box is-loading" data-testid="vehicle-box">
        <IonSpinner name="crescent" className="velnor-vehicle-spinner" />
        <span>Loading verified vehicle...</span>
      </div>
    );
  }
  // Reached once loading is over without a usable record: nobody signed in, no record found, the
  // read failed, or the record is not approved.
  if (!driver) {
    return (
      <div className="velnor-vehicle-box is-missing" data-testid="vehicle-box">
        <IonIcon icon={alertCircle} aria-hidden="true" className="velnor-vehicle-icon" />
        <div>
          <div className="velnor-vehicle-title">Driver Profile Incomplete</div>
          <div className="velnor-vehicle-text">
            Verified vehicle details are missing. Please complete driver registration first.
          </div>
        </div>
      </div>
    );
  }
  // Only an approved record gets this far, because usePostRide turns any other status into null.
  // The plate is shown from `licensePlate`, while the posted ride carries `normalizedPlateNumber`.
  return (
    <div className="velnor-vehicle-box is-verified" data-testid="vehicle-box">
      <IonIcon icon={car} aria-hidden="true" className="velnor-vehicle-icon" />
      <div>
        <div className="velnor-vehicle-title">Verified Vehicle</div>
        <div className="velnor-vehicle-car">
          {driver.carModel} • {driver.licensePlate}
        </div>
        <div className="velnor-vehicle-note">Verified Registration Number</div>
      </div>
    </div>
  );
}
