/**
 * The profile's head (photo, name, address, rating, member number, verification) and its
 * status cards.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  camera,
  cardOutline,
  copyOutline,
  hourglassOutline,
  pencil,
  personOutline,
  personRemoveOutline,
  shieldCheckmarkOutline,
  star,
} from 'ionicons/icons';
import type { UserModel } from '#/models/UserModel';
import { useServices } from '#/screens/common/ServicesContext';
import { AppAvatar } from '#/widgets/common/AppAvatar';
import { AppButton } from '#/widgets/common/AppButton';
import { SkeletonBox } from '#/widgets/common/AppPlaceholders';
import { UserVerifiedBadge } from '#/widgets/common/VerificationBadges';
import type { LiveResult } from '../common/useLive';
import { headerHeight, ratingText, type IdentityTone } from './profileLogic';

/**
 * Name and e-mail are drawn whatever the state of the feed. The feed's status adds the loading
 * placeholder or the error with its retry button, while rating, member number and verification
 * follow the record, so an error can stand beside a record that is already shown.
 */
export interface ProfileHeaderProps {
  /**
   * Only status and retry are used here; the user's data comes in through record.
   */
  userFeed: LiveResult<UserModel | null>;
  /**
   * Null means there is nothing to show yet: rating and member number are left out, and the e-mail
   * line falls back to "Email not verified".
   */
  record: UserModel | null;
  name: string;
  email: string;
  /**
   * Disables the pencil button and swaps its icon for a spinner while a change runs.
   */
  photoBusy: boolean;
  onChangePhoto: () => void;
  /**
   * Called with the number as displayed; the button exists only when that number is not empty.
   */
  onCopyMemberId: (memberId: string) => void;
}

export function ProfileHeader({
  userFeed,
  record,
  name,
  email,
  photoBusy,
  onChangePhoto,
  onCopyMemberId,
}: ProfileHeaderProps) {
  // Turns the record's photoUrl into what the avatar takes. It is called without a record too, and
  // then receives undefined.
  const { photoUrl } = useServices();
  // Where there is no window, 844 stands in for its height. The result is divided by 16 to give
  // rem, so a height of 320 becomes 20rem and grows with the root font size. It is a minimum, so
  // longer content can still stretch the header. The window is read during render, with no resize
  // listener here.
  const height = headerHeight(typeof window === 'undefined' ? 844 : window.innerHeight);
  // Null without a record, which draws neither the "New to Velnor" label nor the star. With a
  // record, isNew decides between the two.
  const rating = record ? ratingText(record) : null;
  return (
    <div className="velnor-profile-header" style={{ minHeight: `${height / 16}rem` }}>
      <div className="velnor-profile-bar">
        <h1 className="velnor-profile-bar-title">Profile</h1>
        <button
          type="button"
          className="velnor-profile-pencil"
          aria-label="Change profile photo"
          disabled={photoBusy}
          aria-busy={photoBusy || undefined}
          onClick={onChangePhoto}
          data-testid="profile-photo-edit"
        >
          {photoBusy ? (
            <IonSpinner name="crescent" className="velnor-profile-pencil-spinner" />
          ) : (
            <IonIcon icon={pencil} aria-hidden="true" />
          )}
        </button>
      </div>
      <div className="velnor-profile-avatar">
        <AppAvatar
          photoUrl={photoUrl(record?.photoUrl)}
          name={name}
          size={6}
          tone="light"
          testId="profile-avatar"
        />
        <span className="velnor-profile-camera" aria-hidden="true">
          <IonIcon icon={camera} />
        </span>
      </div>
      <h2 className="velnor-profile-name" data-testid="profile-name" dir="auto">
        {name}
      </h2>
      <div className="velnor-profile-email" data-testid="profile-email">
        {email}
      </div>
      {userFeed.status === 'loading' && (
        <div className="velnor-profile-loading" aria-busy="true">
          <SkeletonBox width="6rem" height={20} radius={10} />
        </div>
      )}
      {rating &&
        (rating.isNew ? (
          <span className="velnor-profile-new" data-testid="profile-rating">
            New to Velnor
          </span>
        ) : (
          <span className="velnor-profile-rating" data-testid="profile-rating">
            <IonIcon icon={star} aria-hidden="true" />
            {rating.average} <span className="velnor-profile-rating-count">{rating.count}</span>
          </span>
        ))}
      {record && record.memberId !== '' && (
        <button
          type="button"
          className="velnor-profile-id"
          onClick={() => onCopyMemberId(record.memberId)}
          aria-label={`Velnor ID ${record.memberId}, copy`}
          data-testid="profile-member-id"
        >
          <IonIcon icon={cardOutline} aria-hidden="true" />
          <span>{record.memberId}</span>
          <IonIcon icon={copyOutline} aria-hidden="true" className="velnor-profile-copy" />
        </button>
      )}
      {record?.isEmailVerified ? (
        <UserVerifiedBadge />
      ) : (
        <span className="velnor-profile-unverified" data-testid="profile-unverified">
          Email not verified
        </span>
      )}
      {userFeed.status === 'error' && (
        <div className="velnor-profile-error" role="alert" data-testid="profile-error">
          <span>Could not load your profile</span>
          <AppButton
            label="Try Again"
            size="compact"
            variant="secondary"
            onPressed={userFeed.retry}
          />
        </div>
      )}
    </div>
  );
}

/**
 * One look for each tone a driver identity can have. Some looks share a part: waiting and pending
 * have the same hourglass and differ by colour, waiting and none have the same grey and differ by
 * icon. Colours must be six-digit hex, because StatCard appends two more digits to them.
 */
const IDENTITY_LOOK = {
  waiting: { icon: hourglassOutline, colour: '#999999' },
  approved: { icon: shieldCheckmarkOutline, colour: '#1A1A1A' },
  pending: { icon: hourglassOutline, colour: '#E65100' },
  rejected: { icon: alertCircleOutline, colour: '#C62828' },
  none: { icon: personRemoveOutline, colour: '#999999' },
} as const;

/**
 * Draws two cards with a line between them; the line is decoration and hidden from screen readers.
 */
export function ProfileStats({
  isDriverMode,
  identity,
}: {
  /**
   * Chooses the word on the first card only; its icon and colour stay the same in both modes.
   */
  isDriverMode: boolean;
  /**
   * The tone picks icon and colour from IDENTITY_LOOK, while value is printed as given, so the
   * caller has to keep the two in step.
   */
  identity: { value: string; tone: IdentityTone };
}) {
  return (
    <section className="velnor-profile-stats" aria-label="Status">
      <StatCard
        icon={personOutline}
        colour="#1565C0"
        value={isDriverMode ? 'Driver' : 'Passenger'}
        label="Current Mode"
        testId="stat-mode"
      />
      <div className="velnor-profile-stats-line" aria-hidden="true" />
      <StatCard
        icon={IDENTITY_LOOK[identity.tone].icon}
        colour={IDENTITY_LOOK[identity.tone].colour}
        value={identity.value}
        label="Driver Identity"
        testId="stat-identity"
      />
    </section>
  );
}

/**
 * Gives both cards the same layout, with the icon on a pale tint of its own colour.
 */
function StatCard({
  icon,
  colour,
  value,
  label,
  testId,
}: {
  icon: string;
  /**
   * Six-digit hex. The tint is made by appending 1a as the alpha pair: #1565C0 becomes #1565C01a,
   * which is 26 of 255, or about 10% opaque. A colour name or a three-digit hex would give an
   * invalid background.
   */
  colour: string;
  value: string;
  label: string;
  testId: string;
}) {
  return (
    <div className="velnor-stat-card" data-testid={testId}>
      <span className="velnor-stat-icon" style={{ color: colour, background: `${colour}1a` }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="velnor-stat-value">{value}</span>
      <span className="velnor-stat-label">{label}</span>
    </div>
  );
}
