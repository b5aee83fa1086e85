/**
 * The composition root: every service of the application, built once over the adapters
 * start-up chose. Screens reach them through `useServices()`.
 */
import { adminEmails } from '#/core/config';
import { debugLog } from '#/platform/log';
import type { Platform } from '#/platform';
import { storedAddresses } from '#/platform/documentImages';
import { OnboardingFlag } from '#/services/onboardingFlag';
import { AuthService } from '#/services/AuthService';
import { BookingService } from '#/services/BookingService';
import { ImageUploadService } from '#/services/ImageUploadService';
import { DriverDocumentService } from '#/services/DriverDocumentService';
import { hostedPhotoUrl } from '#/services/hostedPhoto';
import { NotificationApiService, notificationServerUrl } from '#/services/NotificationApiService';
import { NotificationService } from '#/services/NotificationService';
import { PriceGuideService } from '#/services/PriceGuideService';
import { AdministrationService } from '#/services/AdministrationService';
import { DriverApplicationService } from '#/services/DriverApplicationService';
import { ProfileService } from '#/services/ProfileService';
import { ProfilePhotoService } from '#/services/ProfilePhotoService';
import { RatingService } from '#/services/RatingService';
import { RideService } from '#/services/RideService';
import { TripPassService } from '#/services/TripPassService';
import { SharingService } from '#/services/SharingService';
import { WebShare } from '#/platform/web/WebShare';
import type { Services } from '#/services/serviceSet';
import type { TripServiceOptions } from '#/services/tripContext';
import { SignInState } from '#/services/session';

export type { ConnectionSignal, EntryAuth, EntryServices, Services } from '#/services/serviceSet';

/**
 * With `entry`, the session and onboarding flag made before sign-in are reused, so the first
 * screens and the signed-in application share one sign-in state; without it both are made here.
 * Each call builds a new set, so keeping a single one is up to the caller, as createEntryServices
 * does by holding its promise.
 */
export function createServices(
  platform: Platform,
  entry?: Pick<Services, 'session' | 'onboarding'>,
): Services {
  const { documents, accounts } = platform;
  const profiles = new ProfileService({ documents });
  const driverApplications = new DriverApplicationService({ documents });
  const notificationApi = new NotificationApiService({
    baseUrl: notificationServerUrl(),
    // Passed as a function because nobody may be signed in yet when the services are built, and a
    // token read here would go stale.
    idToken: () => accounts.getIdToken(),
  });
  // Rides, bookings and ratings all take these options, so they work over the same profile and
  // driver application instances as the rest of the set.
  const trips: TripServiceOptions = {
    documents,
    accounts,
    notifications: notificationApi,
    profiles,
    driverApplications,
  };
  // Made ahead of the returned object because RatingService takes this same instance.
  const bookings = new BookingService(trips);
  const uploads = new ImageUploadService({
    host: platform.imageHost,
    upload: platform.multipartUpload,
    compressor: platform.imageCompressor,
    // Supplied whatever the image host is, including the Firebase platform's, which is marked
    // `identity: false`.
    idToken: () => accounts.getIdToken(),
  });
  const carrier = platform.identityCarrier;
  // An entry session was already given its carrier in createEntryServices, and connectEntryBackend
  // attaches the platform's carrier to that one, so the carrier read above is used only when the
  // session is made here. The Firebase platform has none, and its session gets null.
  const session =
    entry?.session ?? new SignInState(accounts, carrier ? { tokens: accounts, carrier } : null);
  const tripPass = new TripPassService({ storage: platform.storage });
  // For the life of the application, as the session itself.
  tripPass.follow(session);
  return {
    session,
    onboarding: entry?.onboarding ?? new OnboardingFlag(platform.preferences),
    auth: new AuthService({
      accounts,
      documents,
      adminEmails: adminEmails(),
      pushMessaging: platform.pushMessaging,
    }),
    profiles,
    driverApplications,
    administration: new AdministrationService({ documents }),
    notifications: new NotificationService({
      pushMessaging: platform.pushMessaging,
      localNotifications: platform.localNotifications,
      preferences: platform.preferences,
      accounts,
      profiles,
    }),
    notificationApi,
    priceGuide: new PriceGuideService({
      baseUrl: notificationServerUrl(),
      idToken: () => accounts.getIdToken(),
    }),
    rides: new RideService(trips),
    bookings,
    sharing: new SharingService({
      documents,
      accounts,
      share: platform.share ?? new WebShare({ clipboard: platform.clipboard }),
      profiles,
    }),
    ratings: new RatingService({ ...trips, bookings }),
    tripPass,
    uploads,
    profilePhoto: new ProfilePhotoService({
      uploads,
      profiles,
      driverApplications,
      imagePicker: platform.imagePicker,
      accounts,
    }),
    connection: documents,
    device: { urls: platform.urlLauncher, clipboard: platform.clipboard },
    photoUrl: (address) => hostedPhotoUrl(address, platform.imageHost),
    // The address is first resolved against the image host, then turned into one that can be
    // viewed. On the Firebase platform that second step asks the notification server for a signed
    // address; a platform without `documentImages` falls back to storedAddresses.
    documentPhotoUrl: async (address) => {
      const hosted = hostedPhotoUrl(address, platform.imageHost);
      // With no hosted address there is nothing to sign, so the second step is skipped.
      if (hosted === null) return null;
      try {
        // The await has to stay: returning the bare promise would let its rejection pass by the
        // catch below.
        return await (platform.documentImages ?? storedAddresses).viewableUrl(hosted);
      } catch (e) {
        // A failed lookup gives null, just as an address the host does not resolve, so a screen
        // handles one case and the reason is found only in the log.
        debugLog(`[DocumentImages] No viewable address: ${String(e)}`);
        return null;
      }
    },
    driverDocuments: new DriverDocumentService({
      imagePicker: platform.imagePicker,
      sources: platform.imageSources ?? ['gallery'],
      uploads,
      driverApplications,
    }),
  };
}
