/** One pending seat request on the dashboard, with the driver's answer buttons. */
import { IonIcon } from '@ionic/react';
import { callOutline, checkmark, star, swapHorizontal } from 'ionicons/icons';
import { dialablePhone } from '@velnor/protocol';
import { useEffect, useState } from 'react';
import { now } from '#/core/clock';
import { AppColors } from '#/core/design/AppColors';
import type { BookingModel } from '#/models/BookingModel';
import { reliabilityText } from '#/models/reliabilityText';
import { BookingStatusLabel } from '#/models/status';
import { useServices } from '#/screens/common/ServicesContext';
import { AppAvatar } from '#/widgets/common/AppAvatar';
import { AppButton } from '#/widgets/common/AppButton';
import { UserVerifiedBadge } from '#/widgets/common/VerificationBadges';
import { useRead } from '../common/useRead';
import { answerWithinText, requestLine } from './dashboardFigures';

export type PendingAction = 'accept' | 'decline';

export interface RequestCardProps {
  booking: BookingModel;
  index: number;
  pending: PendingAction | undefined;
  onAccept: (booking: BookingModel) => void;
  onDecline: (booking: BookingModel) => void;
}

export function StatusBadge({ label }: { label: string }) {
  const pending = label === 'Pending';
  const colour = pending ? AppColors.warning : AppColors.grey;
  // The small label in the orange's darker shade, so that it can be read on the tint.
  const text = pending ? AppColors.warningText : colour;
  return (
    <span
      className="velnor-status-badge"
      style={{ color: text, background: `${colour}1A`, borderColor: `${colour}4D` }}
    >
      {label}
    </span>
  );
}

/** How often the time left to answer is worked out again. */
const ANSWER_TICK_MS = 60_000;

function useMinuteClock(): Date {
  const [at, setAt] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => setAt(now()), ANSWER_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return at;
}

export function RequestCard({ booking, index, pending, onAccept, onDecline }: RequestCardProps) {
  const { profiles, photoUrl } = useServices();
  const at = useMinuteClock();
  const { passengerId } = booking;
  const read = useRead(`users/${passengerId}`, () => profiles.getUser(passengerId));
  // Until it arrives (or when it cannot be read) the card shows what the booking carries.
  const passenger = read.status === 'ready' ? read.data : null;
  const lateText = passenger ? reliabilityText(passenger.reliability, 'passenger') : '';

  const isPending = booking.status === 'pending';
  const answerWithin = isPending ? answerWithinText(booking.answerBy, at) : null;
  // Its time ran out while the list stood still: the request is no longer the driver's to answer.
  if (isPending && answerWithin === null) return null;
  const label = BookingStatusLabel.label(booking.status);
  const strip = isPending ? '#FFC107' : AppColors.getBookingStatusColor(label);
  // Another member's phone only inside a confirmed booking.
  const phone = booking.status === 'confirmed' ? dialablePhone(booking.passengerPhone) : '';
  return (
    <article
      className={`velnor-request-card${isPending ? ' is-pending' : ''}`}
      style={{ animationDelay: `${index * 30}ms` }}
      data-testid="request-card"
      data-booking-id={booking.id}
    >
      <div className="velnor-request-strip" style={{ background: strip }} />
      <div className="velnor-request-body">
        <div className="velnor-request-row">
          <span className="velnor-request-avatar">
            <AppAvatar
              photoUrl={photoUrl(passenger?.photoUrl)}
              name={booking.passengerName}
              emptyNameLetter="?"
              size={2.5}
              tone="light"
            />
          </span>
          <div className="velnor-request-who">
            <div className="velnor-request-name-row">
              <h3 className="velnor-request-name" dir="auto">
                {booking.passengerName}
              </h3>
              {passenger?.isEmailVerified ? <UserVerifiedBadge iconOnly /> : null}
              {passenger && passenger.ratingCount > 0 ? (
                <span className="velnor-request-rating">
                  <IonIcon icon={star} aria-hidden="true" />
                  {passenger.rating.toFixed(1)}
                </span>
              ) : null}
            </div>
            <div className="velnor-request-line">{requestLine(booking)}</div>
            {lateText !== '' && (
              <div className="velnor-request-late" data-testid="passenger-late-cancellations">
                {lateText}
              </div>
            )}
          </div>
          <StatusBadge label={label} />
        </div>
        <div className="velnor-posted-ride-meta is-route">
          <IonIcon icon={swapHorizontal} aria-hidden="true" />
          <span className="velnor-ellipsis">
            {booking.from} → {booking.to}
          </span>
        </div>
        <div className="velnor-request-row is-tight">
          <span className="velnor-price-pill">PKR {booking.price}</span>
          {answerWithin ? (
            <span className="velnor-request-answer-within" data-testid="request-answer-within">
              {answerWithin}
            </span>
          ) : null}
          {phone ? (
            <span className="velnor-request-phone">
              <IonIcon icon={callOutline} aria-hidden="true" />
              {phone}
            </span>
          ) : null}
        </div>
        {isPending ? (
          <div className="velnor-request-actions">
            <AppButton
              label="Decline"
              variant="outline"
              size="compact"
              isLoading={pending === 'decline'}
              onPressed={pending ? null : () => onDecline(booking)}
              testId="decline-button"
            />
            <AppButton
              label="Accept"
              icon={checkmark}
              size="compact"
              isLoading={pending === 'accept'}
              onPressed={pending ? null : () => onAccept(booking)}
              testId="accept-button"
            />
          </div>
        ) : null}
      </div>
    </article>
  );
}
