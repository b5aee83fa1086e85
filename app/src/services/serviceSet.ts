/**
 * The set of services the screens reach through `useServices()` (and, before sign-in,
 * `useEntryServices()`); `startup/createServices` builds it over the adapters start-up chose.
 */
import type { ClipboardPort } from '#/platform/clipboard';
import type { DocumentsPort } from '#/platform/documents';
import type { UrlLauncherPort } from '#/platform/urlLauncher';
import type { AdministrationService } from './AdministrationService';
import type { AuthService } from './AuthService';
import type { BookingService } from './BookingService';
import type { DriverApplicationService } from './DriverApplicationService';
import type { DriverDocumentService } from './DriverDocumentService';
import type { ImageUploadService } from './ImageUploadService';
import type { NotificationApiService } from './NotificationApiService';
import type { NotificationService } from './NotificationService';
import type { OnboardingFlag } from './onboardingFlag';
import type { PriceGuideService } from './PriceGuideService';
import type { ProfilePhotoService } from './ProfilePhotoService';
import type { ProfileService } from './ProfileService';
import type { RatingService } from './RatingService';
import type { RideService } from './RideService';
import type { SharingService } from './SharingService';
import type { SignInState } from './session';
import type { TripPassService } from './TripPassService';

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
  /** What other drivers charge on a route, for Post Ride. */
  priceGuide: PriceGuideService;
  rides: RideService;
  bookings: BookingService;
  /** Rides and trips shared outside the application. */
  sharing: SharingService;
  ratings: RatingService;
  /** The member's confirmed trips kept on the device, for when the signal drops. */
  tripPass: TripPassService;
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
