/**
 * RateAllPassengersDialog: after a completion, one item per passenger (stars and an optional
 * comment). "Skip All" answers nothing; "Submit All" answers the passengers given at least one
 * star. Tapping outside does not close it; the back button is "Skip All". Each completion opens
 * its own, so that two in quick succession stand one over the other instead of waiting in turn.
 */
import { IonIcon } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { TEXT_LIMITS } from '@velnor/protocol';
import type { BookingModel } from '#/models/BookingModel';
import { AppButton } from '#/widgets/common/AppButton';
import { AppDialog, DialogTextButton } from '#/widgets/AppDialog';
import { openOverlay } from '#/widgets/overlayHost';
import '#/widgets/RateUserDialog.css';
import './RideActions.css';

export type PassengerRatings = Map<string, { rating: number; comment: string }>;

export interface RateAllPassengersDialogProps {
  /** One booking per passenger, in the order shown. */
  passengers: BookingModel[];
  /** Once, after it has closed: the ratings given, or null for "Skip All". */
  onClosed: (result: PassengerRatings | null) => void;
}

export function RateAllPassengersDialog({ passengers, onClosed }: RateAllPassengersDialogProps) {
  const [stars, setStars] = useState<Record<string, number>>({});
  const [comments, setComments] = useState<Record<string, string>>({});
  const [open, setOpen] = useState(true);
  const result = useRef<PassengerRatings | null>(null);
  const close = (value: PassengerRatings | null) => {
    result.current = value;
    setOpen(false);
  };
  const submit = () => {
    const out: PassengerRatings = new Map();
    for (const p of passengers) {
      const given = stars[p.passengerId] ?? 0;
      if (given > 0)
        out.set(p.passengerId, { rating: given, comment: comments[p.passengerId] ?? '' });
    }
    close(out);
  };
  return (
    <AppDialog
      isOpen={open}
      title="Rate Your Passengers"
      dismissible={false}
      onBack={() => close(null)}
      testId="rate-passengers-dialog"
      onClosed={() => onClosed(result.current)}
      actions={
        <>
          <DialogTextButton label="Skip All" onPressed={() => close(null)} testId="rate-skip-all" />
          <AppButton
            label="Submit All"
            size="compact"
            onPressed={submit}
            testId="rate-submit-all"
          />
        </>
      }
    >
      <div className="velnor-rate-all-list">
        {passengers.map((p) => {
          const given = stars[p.passengerId] ?? 0;
          return (
            <section
              key={p.passengerId}
              className="velnor-rate-all-item"
              data-testid="rate-passenger"
              aria-label={p.passengerName}
            >
              <h3 className="velnor-rate-all-name" dir="auto">
                {p.passengerName}
              </h3>
              <div
                className="velnor-rate-stars"
                role="radiogroup"
                aria-label={`Stars for ${p.passengerName}`}
              >
                {[1, 2, 3, 4, 5].map((i) => (
                  <button
                    key={i}
                    type="button"
                    role="radio"
                    aria-checked={i === given}
                    aria-label={`${i} star${i === 1 ? '' : 's'}`}
                    className={`velnor-rate-star${i <= given ? ' is-on' : ''}`}
                    onClick={() => setStars((s) => ({ ...s, [p.passengerId]: i }))}
                  >
                    <IonIcon icon={i <= given ? star : starOutline} aria-hidden="true" />
                  </button>
                ))}
              </div>
              <input
                className="velnor-rate-comment"
                placeholder="Add a comment (optional)"
                aria-label={`Comment on ${p.passengerName} (optional)`}
                maxLength={TEXT_LIMITS.comment}
                value={comments[p.passengerId] ?? ''}
                onChange={(e) => {
                  const text = e.target.value;
                  setComments((c) => ({ ...c, [p.passengerId]: text }));
                }}
              />
            </section>
          );
        })}
      </div>
    </AppDialog>
  );
}

/** Opens the dialog over whatever is shown; resolves with its result once it has closed. */
RateAllPassengersDialog.show = function show(
  passengers: BookingModel[],
): Promise<PassengerRatings | null> {
  let result: PassengerRatings | null = null;
  return openOverlay((done) => (
    <RateAllPassengersDialog
      passengers={passengers}
      onClosed={(r) => {
        result = r;
        done();
      }}
    />
  )).then(() => result);
};
