/**
 * RideCard: one ride in the passenger's list: when and where, the price per seat, the car
 * and free seats, and who drives with how far they can be trusted. Display only: every value
 * comes ready-made from the screen.
 */
import { IonIcon } from '@ionic/react';
import {
  arrowForward,
  carOutline,
  handLeftOutline,
  locationOutline,
  navigateCircleOutline,
  peopleOutline,
  pinOutline,
  star,
  timeOutline,
  timerOutline,
} from 'ionicons/icons';
import { ratingPillText, seatsText } from './rideCardText';
import { AppAvatar } from './common/AppAvatar';
import { AppCard } from './common/AppCard';
import { DriverVerifiedBadge } from './common/VerificationBadges';
import './RideCard.css';

export type VerifiedState = 'yes' | 'no' | 'loading';

export interface RideCardProps {
  time: string;
  date: string;
  from: string;
  to: string;
  pickup: string;
  price: number;
  carModel: string;
  seatsAvailable: number;
  isDriverMode: boolean;
  driverName: string;
  driverRating: number;
  ratingCount: number;
  verified: VerifiedState;
  /** The driver's record, e.g. "32 trips · 1 late cancellation"; "" while it is not known. */
  reliability?: string;
  /** An address the services accepted, or null. */
  driverPhoto: string | null;
  onTap: () => void;
  testId?: string;
  /** Only women may request it: the card says so. */
  womenOnly?: boolean;
}

const CAPTIONS: Record<VerifiedState, string> = {
  yes: 'Verified Driver',
  no: 'Account Verified · Driver Pending',
  loading: 'Checking status...',
};

export function RideCard(props: RideCardProps) {
  return (
    <AppCard onTap={props.onTap} testId={props.testId} className="velnor-ride-card">
      <div className="velnor-ride-card-top">
        <span className="velnor-ride-card-clock" aria-hidden="true">
          <IonIcon icon={timeOutline} />
        </span>
        <span className="velnor-ride-card-when">
          {props.time}
          {props.date !== '' && ` · ${props.date}`}
        </span>
        <span className="velnor-ride-card-price">PKR {props.price}</span>
      </div>
      <RouteRow from={props.from} to={props.to} pickup={props.pickup} />
      <MetaRow carModel={props.carModel} seatsAvailable={props.seatsAvailable} />
      {props.womenOnly && <WomenOnlyBadge />}
      {props.driverName !== '' && (
        <DriverTrustBand
          name={props.driverName}
          rating={props.driverRating}
          ratingCount={props.ratingCount}
          verified={props.verified}
          reliability={props.reliability ?? ''}
          photo={props.driverPhoto}
        />
      )}
      {!props.isDriverMode && (
        <div className="velnor-ride-card-hint">
          <IonIcon icon={handLeftOutline} aria-hidden="true" />
          Tap for details &amp; booking
        </div>
      )}
    </AppCard>
  );
}

/** The mark of a ride only women may request, on the card and in the details. */
export function WomenOnlyBadge() {
  return (
    <span className="velnor-women-only" data-testid="women-only-badge">
      Women only
    </span>
  );
}

function RouteRow({ from, to, pickup }: { from: string; to: string; pickup: string }) {
  return (
    <div className="velnor-ride-card-route">
      <div className="velnor-ride-card-cities">
        <span className="velnor-ride-card-city">
          <IonIcon icon={navigateCircleOutline} aria-hidden="true" />
          <span className="velnor-ellipsis">{from}</span>
        </span>
        <IonIcon icon={arrowForward} className="velnor-ride-card-arrow" aria-label="to" />
        <span className="velnor-ride-card-city">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span className="velnor-ellipsis">{to}</span>
        </span>
      </div>
      {pickup !== '' && (
        <div className="velnor-ride-card-pickup">
          <IonIcon icon={pinOutline} aria-hidden="true" />
          <span className="velnor-ellipsis">Pickup: {pickup}</span>
        </div>
      )}
    </div>
  );
}

function MetaRow({ carModel, seatsAvailable }: { carModel: string; seatsAvailable: number }) {
  return (
    <div className="velnor-ride-card-meta">
      <IonIcon icon={carOutline} aria-hidden="true" />
      <span className="velnor-ellipsis velnor-ride-card-car">{carModel}</span>
      <IonIcon icon={peopleOutline} aria-hidden="true" />
      <span>{seatsText(seatsAvailable)}</span>
    </div>
  );
}

function DriverTrustBand({
  name,
  rating,
  ratingCount,
  verified,
  reliability,
  photo,
}: {
  name: string;
  rating: number;
  ratingCount: number;
  verified: VerifiedState;
  reliability: string;
  photo: string | null;
}) {
  return (
    <div className="velnor-ride-card-band" data-verified={verified}>
      <AppAvatar photoUrl={photo} name={name} emptyNameLetter="D" size={1.875} />
      <div className="velnor-ride-card-driver">
        <div className="velnor-ride-card-driver-name">
          <span className="velnor-ellipsis" dir="auto">
            {name}
          </span>
          {verified === 'yes' && <DriverVerifiedBadge iconOnly />}
          {verified === 'no' && (
            <IonIcon
              icon={timerOutline}
              className="velnor-ride-card-pending"
              aria-label="Driver Pending"
            />
          )}
        </div>
        <div className={`velnor-ride-card-caption is-${verified}`}>{CAPTIONS[verified]}</div>
        {reliability !== '' && (
          <div className="velnor-ride-card-reliability" data-testid="driver-reliability">
            {reliability}
          </div>
        )}
      </div>
      <RatingPill rating={rating} ratingCount={ratingCount} />
    </div>
  );
}

function RatingPill({ rating, ratingCount }: { rating: number; ratingCount: number }) {
  const isNew = ratingCount < 1;
  return (
    <span className={`velnor-ride-card-rating${isNew ? ' is-new' : ''}`}>
      {!isNew && <IonIcon icon={star} aria-hidden="true" />}
      {ratingPillText(rating, ratingCount)}
    </span>
  );
}
