/**
 * HomeScreen (passenger home): the live list of rides a passenger can book, narrowed by
 * city search, day and sort; the next confirmed trip; the mode switch; the ride details and
 * booking sheets; and, once per creation, the question about a trip not yet rated. What it
 * reads and does is `useHomeData`; the sections draw.
 */
import { IonContent } from '@ionic/react';
import { useCallback, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/platform/log';
import type { RideModel } from '#/models/RideModel';
import { useConnectionState } from '#/screens/common/ServicesContext';
import { AppRefresher } from '#/widgets/common/AppRefresher';
import { useMounted } from '../common/useMounted';
import { HomeDayChips, HomeSearchBar } from './HomeFilters';
import { HomeOverlays, NO_SHEET, type Sheet } from './HomeOverlays';
import { HomeOfflineBand, HomeRideList } from './HomeRideList';
import { HomeTopBar } from './HomeTopBar';
import { INITIAL_CHOICES, applyChoices, bookingRefusal, type RideChoices } from './homeLogic';
import { UpcomingRideCard } from './UpcomingRideCard';
import { useHomeData } from './useHomeData';
import { useRideAddress } from './useRideAddress';
import './HomeScreen.css';

export interface HomeScreenProps {
  isDriverMode: boolean;
  onModeChanged: (driver: boolean) => void;
  /** The ride whose details the address names; they open once it has been read. */
  rideId?: string | null;
  /** Told the ride whose details are open (null once they close), for the address. */
  onRideChange?: (rideId: string | null) => void;
}

export function HomeScreen({
  isDriverMode,
  onModeChanged,
  rideId = null,
  onRideChange,
}: HomeScreenProps) {
  const connection = useConnectionState();
  const mounted = useMounted();
  const data = useHomeData(isDriverMode);
  const { rides, drivers } = data;

  const [choices, setChoices] = useState<RideChoices>(INITIAL_CHOICES);
  const [sheet, setSheet] = useState<Sheet>(NO_SHEET);
  const change = useCallback(
    (c: Partial<RideChoices>) => setChoices((old) => ({ ...old, ...c })),
    [],
  );
  const closeBooking = useCallback(
    () => setSheet((s) => (s.kind === 'booking' ? NO_SHEET : s)),
    [],
  );

  const shown = rides.status === 'ready' ? applyChoices(rides.data, choices, new Date()) : [];

  const openDetails = (ride: RideModel) => {
    setSheet({ kind: 'details', ride, lookup: drivers.peek(ride.driverId) });
    onRideChange?.(ride.id);
  };
  // A ride opened by its address may have a driver no card has looked up yet.
  const openByAddress = (ride: RideModel) => {
    openDetails(ride);
    drivers.lookUp(ride.driverId).then(
      () =>
        setSheet((s) =>
          s.kind === 'details' && s.ride.id === ride.id
            ? { ...s, lookup: drivers.peek(ride.driverId) }
            : s,
        ),
      (e: unknown) =>
        debugLog(`[HomeScreen] Driver look-up failed for ${ride.driverId}: ${String(e)}`),
    );
  };
  useRideAddress(rideId, sheet.kind === 'details' ? sheet.ride.id : null, openByAddress, () =>
    onRideChange?.(null),
  );
  const closeSheet = () => {
    if (sheet.kind === 'details') onRideChange?.(null);
    setSheet(NO_SHEET);
  };

  const openBooking = (ride: RideModel) => {
    const refusal = bookingRefusal(ride, data.uid, new Date());
    if (refusal) AppSnack[refusal.level](refusal.text);
    else setSheet({ kind: 'booking', ride });
  };

  return (
    <div className="velnor-screen velnor-home" data-testid="home-screen">
      <HomeTopBar
        isDriverMode={isDriverMode}
        onModeChanged={onModeChanged}
        driverDot={data.driverDot}
        waitingRequests={data.waitingRequests}
      />
      <IonContent>
        <AppRefresher
          testId="home-refresher"
          onRefresh={async () => {
            await new Promise((r) => setTimeout(r, 1000));
            if (mounted.current) AppSnack.info('Rides refreshed');
          }}
        />
        <HomeSearchBar
          choices={choices}
          onOpen={() => setSheet({ kind: 'search' })}
          onClear={() => change({ searchFrom: '', searchTo: '' })}
        />
        {data.upcoming && <UpcomingRideCard booking={data.upcoming} />}
        <HomeDayChips
          choices={choices}
          onDay={(dateFilter) => change({ dateFilter })}
          onSort={() => setSheet({ kind: 'sort' })}
        />
        {connection === 'offline' && rides.status === 'ready' && <HomeOfflineBand />}
        <HomeRideList
          connection={connection}
          rides={rides}
          shown={shown}
          isDriverMode={isDriverMode}
          drivers={drivers}
          onOpen={openDetails}
        />
      </IonContent>
      <HomeOverlays
        sheet={sheet}
        choices={choices}
        data={data}
        onChoices={change}
        onClose={closeSheet}
        onBookingClosed={closeBooking}
        onBook={openBooking}
      />
    </div>
  );
}

export default HomeScreen;
