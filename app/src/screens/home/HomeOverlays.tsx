/**
 * What the passenger home draws over itself: the search and sort sheets, the ride details
 * and booking sheets, and the question about a trip not yet rated.
 */
import type { RideModel } from '#/models/RideModel';
import { useServices } from '#/screens/common/ServicesContext';
import { useRead } from '#/screens/common/useRead';
import { RateUserDialog } from '#/widgets/RateUserDialog';
import type { DriverLookup } from './driverLookup';
import type { RideChoices } from './homeLogic';
import { SearchSheet, SortSheet } from './HomeSheets';
import { BookingSheet, RideDetailsSheet } from './RideSheets';
import type { HomeData } from './useHomeData';

export type Sheet =
  | { kind: 'none' }
  | { kind: 'search' }
  | { kind: 'sort' }
  | { kind: 'details'; ride: RideModel; lookup: DriverLookup }
  | { kind: 'booking'; ride: RideModel };

export const NO_SHEET: Sheet = { kind: 'none' };

export interface HomeOverlaysProps {
  sheet: Sheet;
  choices: RideChoices;
  data: HomeData;
  onChoices: (change: Partial<RideChoices>) => void;
  /** Closes whatever sheet is up. */
  onClose: () => void;
  /** Closes the booking sheet, if it is still the one up. */
  onBookingClosed: () => void;
  onBook: (ride: RideModel) => void;
}

export function HomeOverlays(props: HomeOverlaysProps) {
  const { sheet, choices, data, onChoices, onClose } = props;
  return (
    <>
      {sheet.kind === 'search' && (
        <SearchSheet
          isOpen
          from={choices.searchFrom}
          to={choices.searchTo}
          onClosed={(s) => {
            if (s) onChoices({ searchFrom: s.from, searchTo: s.to });
            onClose();
          }}
        />
      )}
      {sheet.kind === 'sort' && (
        <SortSheet
          isOpen
          current={choices.sort}
          onClosed={(sort) => {
            if (sort) onChoices({ sort });
            onClose();
          }}
        />
      )}
      <RideOverlays {...props} />
      {data.ratePrompt && (
        <RateUserDialog isOpen name={data.ratePrompt.name} onClosed={data.answerRating} />
      )}
    </>
  );
}

function RideOverlays({ sheet, data, onClose, onBookingClosed, onBook }: HomeOverlaysProps) {
  const services = useServices();
  const { uid, rides } = data;
  // The booking sheet follows the ride as the list has it now (price, free seats).
  const bookingRide =
    sheet.kind === 'booking'
      ? (rides.status === 'ready' && rides.data.find((r) => r.id === sheet.ride.id)) || sheet.ride
      : null;
  // Read only for a women-only ride: whether the member may request it.
  const asksWoman = sheet.kind === 'details' && sheet.ride.womenOnly && Boolean(uid);
  const contact = useRead(asksWoman ? `contacts/${uid}` : null, () =>
    services.profiles.getContact(uid ?? ''),
  );
  const isWoman = contact.status === 'ready' ? contact.data?.isWoman === true : null;
  return (
    <>
      {sheet.kind === 'details' && (
        <RideDetailsSheet
          ride={sheet.ride}
          lookup={sheet.lookup}
          photoUrl={
            sheet.lookup.state === 'done' ? services.photoUrl(sheet.lookup.info?.photoUrl) : null
          }
          isOwnRide={Boolean(uid) && sheet.ride.driverId === uid}
          isWoman={isWoman}
          onClosed={(book) => {
            const ride = sheet.ride;
            onClose();
            if (book) onBook(ride);
          }}
        />
      )}
      {bookingRide && (
        <BookingSheet
          isOpen
          ride={bookingRide}
          sending={data.sending}
          onRequest={(seats) => void data.request(bookingRide, seats, onBookingClosed)}
          onClosed={onBookingClosed}
        />
      )}
    </>
  );
}
