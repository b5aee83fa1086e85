/**
 * The composition root: every service of the application, built once over the adapters
 * start-up chose. Screens reach them through `useServices()`.
 */
import { adminEmails } from '#/core/config';
import { debugLog } from '#/platform/log';
import type { Platform } from '#/platform';
import { storedAddresses } from '#/platform/documentImages';
import type { DocumentsPort } from '#/platform/documents';
import type { ClipboardPort } from '#/platform/clipboard';
import type { UrlLauncherPort } from '#/platform/urlLauncher';
import { OnboardingFlag } from '#/services/onboardingFlag';
import { AuthService } from '#/services/AuthService';
import { BookingService } from '#/services/BookingService';
import { ImageUploadService } from '#/services/ImageUploadService';
import { DriverDocumentService } from '#/services/DriverDocumentService';
import { hostedPhotoUrl } from '#/services/hostedPhoto';
import { NotificationApiService, notificationServerUrl } from '#/services/NotificationApiService';
import { NotificationService } from '#/services/NotificationService';
import { AdministrationService } from '#/services/AdministrationService';
import { DriverApplicationService } from '#/services/DriverApplicationService';
import { ProfileService } from '#/services/ProfileService';
import { ProfilePhotoService } from '#/services/ProfilePhotoService';
import { RatingService } from '#/services/RatingService';
import { RideService } from '#/services/RideService';
import type { TripServiceOptions } from '#/services/tripContext';
import { SignInState } from './session';

/** Whether the documents can be reached, for screens to show that they are offline. */
export type ConnectionSignal = Pick<DocumentsPort, 'connectionState' | 'onConnectionChange'> & {
  /** Where the adapter waits between attempts: make the next one now. */
  reconnectNow?: () => void;
};

/** The account actions of the screens before sign-in. */
export type EntryAuth = Pick<
  AuthService,
  'signInWithEmail' | 'signUpWithEmail' | 'resendVerificationEmail' | 'sendPasswordResetEmail'
>;

/**
 * What the entry gate and the screens before sign-in use, made before the first screen; every
 * other service comes after it (`services`), and the signed-in application waits for them.
 */
export interface EntryServices {
  /** The sign-in state the entry gate follows. */
  session: SignInState;
  onboarding: OnboardingFlag;
  auth: EntryAuth;
  /** Every service: made at the first call (in a chunk of their own), the same promise after. */
  services(): Promise<Services>;
}

export interface Services {
  /** The sign-in state the entry gate follows. */
  session: SignInState;
  onboarding: OnboardingFlag;
  auth: AuthService;
  /** The member's own records and other members' public profiles. */
  profiles: ProfileService;
  /** The applicant's driver record: its documents, claims and submission. */
  driverApplications: DriverApplicationService;
  /** The administrator console: counts, the member search, the review of applications. */
  administration: AdministrationService;
  /** This device's push messages: permission, token, foreground messages. */
  notifications: NotificationService;
  /** The notification server, which tells other members' devices. */
  notificationApi: NotificationApiService;
  rides: RideService;
  bookings: BookingService;
  ratings: RatingService;
  uploads: ImageUploadService;
  profilePhoto: ProfilePhotoService;
  /** The documents connection's state; `useConnectionState()` follows it. */
  connection: ConnectionSignal;
  /** The device's dialler, browser and clipboard, for the screens' contact actions. */
  device: { urls: UrlLauncherPort; clipboard: ClipboardPort };
  /** A photo address when it lies on this deployment's image host; otherwise null. */
  photoUrl(address: unknown): string | null;
  /**
   * An address that shows a driver's document picture now (it is not public): null when the
   * stored one is not on this deployment's image host, or the host refuses or fails.
   */
  documentPhotoUrl(address: unknown): Promise<string | null>;
  /** The registration wizard's document photos: picked, uploaded, stored. */
  driverDocuments: DriverDocumentService;
}

/** `entry`: the sign-in state and onboarding flag start-up made already, shared rather than made again. */
export function createServices(
  platform: Platform,
  entry?: Pick<Services, 'session' | 'onboarding'>,
): Services {
  const { documents, accounts } = platform;
  const profiles = new ProfileService({ documents });
  const driverApplications = new DriverApplicationService({ documents });
  const notificationApi = new NotificationApiService({
    baseUrl: notificationServerUrl(),
    idToken: () => accounts.getIdToken(),
  });
  const trips: TripServiceOptions = {
    documents,
    accounts,
    notifications: notificationApi,
    profiles,
    driverApplications,
  };
  const bookings = new BookingService(trips);
  const uploads = new ImageUploadService({
    host: platform.imageHost,
    upload: platform.multipartUpload,
    compressor: platform.imageCompressor,
    idToken: () => accounts.getIdToken(),
  });
  const carrier = platform.identityCarrier;
  return {
    session:
      entry?.session ?? new SignInState(accounts, carrier ? { tokens: accounts, carrier } : null),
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
    rides: new RideService(trips),
    bookings,
    ratings: new RatingService({ ...trips, bookings }),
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
    documentPhotoUrl: async (address) => {
      const hosted = hostedPhotoUrl(address, platform.imageHost);
      if (hosted === null) return null;
      try {
        return await (platform.documentImages ?? storedAddresses).viewableUrl(hosted);
      } catch (e) {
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
