/**
 * The passenger home's list as drawn: offline, loading, failed, empty, or the ride cards (a
 * batch at a time, so the first show soon), each with its driver as far as known.
 */
import { IonIcon } from '@ionic/react';
import { isNetworkError } from '@velnor/protocol';
import { calendarClearOutline, cloudOfflineOutline, wifiOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { RideModel } from '#/models/RideModel';
import type { ConnectionState } from '#/platform/documents';
import { useServices } from '#/screens/common/ServicesContext';
import { reliabilityText } from '#/models/reliabilityText';
import { RideCard } from '#/widgets/RideCard';
import { AppErrorState, AppEmptyState, SkeletonCardList } from '#/widgets/common/AppPlaceholders';
import type { LiveResult } from '../common/useLive';
import type { DriverCache } from './driverLookup';
import { driverDisplayName } from './homeLogic';
import { useDriverLookups } from './useHomeData';

/** Cards drawn in the first frame; the rest follow a batch at a time, so the first show soon. */
const FIRST_CARDS = 12;
const MORE_CARDS = 60;

export interface HomeRideListProps {
  connection: ConnectionState;
  rides: LiveResult<RideModel[]>;
  /** The rides that pass the choices, in their order. */
  shown: readonly RideModel[];
  isDriverMode: boolean;
  drivers: DriverCache;
  onOpen: (ride: RideModel) => void;
}

/** The band over a list that is still shown while the documents are away. */
export function HomeOfflineBand() {
  return (
    <div className="velnor-home-offline-band" role="status" data-testid="home-offline-band">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      No internet connection
    </div>
  );
}

export function HomeRideList({ connection, rides, shown, ...cards }: HomeRideListProps) {
  if (connection === 'offline' && rides.status !== 'ready') {
    return (
      <div className="velnor-home-state" data-testid="home-offline" role="status">
        <IonIcon
          icon={wifiOutline}
          className="velnor-home-state-icon is-offline"
          aria-hidden="true"
        />
        <div className="velnor-home-state-text">No internet connection</div>
      </div>
    );
  }
  if (rides.status === 'loading') return <SkeletonCardList />;
  if (rides.status === 'error') {
    const network = isNetworkError(rides.error);
    return (
      <AppErrorState
        title={network ? 'No internet connection' : 'Error loading rides'}
        message="Pull down or tap Try Again."
        onRetry={rides.retry}
      />
    );
  }
  if (shown.length === 0) {
    return (
      <AppEmptyState
        icon={calendarClearOutline}
        title="No rides available"
        message="Check back later for new rides"
      />
    );
  }
  return <RideCards shown={shown} {...cards} />;
}

/** How many of `total` cards to draw now: a first batch, then more after each frame. */
function useCardBatches(total: number): number {
  const [cardLimit, setCardLimit] = useState(FIRST_CARDS);
  useEffect(() => {
    if (cardLimit >= total) return;
    const timer = setTimeout(() => setCardLimit((n) => n + MORE_CARDS), 0);
    return () => clearTimeout(timer);
  }, [cardLimit, total]);
  return cardLimit;
}

function RideCards({
  shown,
  isDriverMode,
  drivers,
  onOpen,
}: Pick<HomeRideListProps, 'shown' | 'isDriverMode' | 'drivers' | 'onOpen'>) {
  const { photoUrl } = useServices();
  const drawn = shown.slice(0, useCardBatches(shown.length));
  useDriverLookups(
    drivers,
    drawn.map((r) => r.driverId),
  );
  return (
    <div className="velnor-home-list" data-testid="ride-list">
      {drawn.map((ride) => {
        const lookup = drivers.peek(ride.driverId);
        const info = lookup.state === 'done' ? lookup.info : null;
        return (
          <RideCard
            key={ride.id}
            testId="ride-card"
            time={ride.formattedTime}
            date={ride.formattedDate}
            from={ride.from}
            to={ride.to}
            pickup={ride.pickupLocation}
            price={ride.price}
            carModel={ride.carModel}
            seatsAvailable={ride.seatsAvailable}
            isDriverMode={isDriverMode}
            driverName={driverDisplayName(ride.driverName, info?.name ?? null)}
            driverRating={info?.rating ?? 0}
            ratingCount={info?.ratingCount ?? 0}
            verified={lookup.state === 'loading' ? 'loading' : info?.isVerified ? 'yes' : 'no'}
            reliability={info ? reliabilityText(info.reliability) : ''}
            driverPhoto={photoUrl(info?.photoUrl)}
            onTap={() => onOpen(ride)}
            womenOnly={ride.womenOnly}
          />
        );
      })}
    </div>
  );
}
