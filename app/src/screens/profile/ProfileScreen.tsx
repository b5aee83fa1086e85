/**
 * ProfileScreen: who the member is (photo, name, address, rating, member number, e-mail
 * verification), the shell's mode and the driver verification, every account setting as a
 * sheet, and logout. Starts the member-number back-fill for a record without one.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  camera,
  cardOutline,
  chevronForward,
  colorPaletteOutline,
  copyOutline,
  documentTextOutline,
  alertCircleOutline,
  helpCircleOutline,
  hourglassOutline,
  imagesOutline,
  informationCircleOutline,
  languageOutline,
  notificationsOutline,
  pencil,
  personOutline,
  personRemoveOutline,
  shieldCheckmarkOutline,
  shieldOutline,
  star,
  lockClosedOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/core/log';
import type { DriverModel } from '#/models/DriverModel';
import type { UserModel } from '#/models/UserModel';
import type { ImageSource } from '#/platform/imagePicker';
import type { PhotoSourceSheet } from '#/services/ProfilePhotoService';
import { useConnectionState, useServices } from '#/startup/ServicesContext';
import { AppSheet } from '#/widgets/AppSheet';
import { AppAvatar } from '#/widgets/common/AppAvatar';
import { AppButton } from '#/widgets/common/AppButton';
import { SkeletonBox } from '#/widgets/common/AppPlaceholders';
import { UserVerifiedBadge } from '#/widgets/common/VerificationBadges';
import { OfflineNotice, useRetryWhenOnline } from '#/widgets/OfflineNotice';
import { useLive } from '../common/useLive';
import { useMounted } from '../common/useMounted';
import {
  AboutSheetBody,
  HelpCenterSheetBody,
  LanguageSheetBody,
  PaymentMethodsSheetBody,
  PrivacyPolicySheetBody,
  TermsSheetBody,
  ThemeSheetBody,
} from './InfoSheets';
import {
  LogoutButton,
  NotificationsSheetBody,
  PasswordSheetBody,
  PersonalInfoSheetBody,
  SecuritySheetBody,
  type SheetControls,
} from './ProfileSheets';
import { displayIdentity, driverIdentity, headerHeight, ratingText } from './profileLogic';
import './ProfileScreen.css';

export interface ProfileScreenProps {
  isDriverMode: boolean;
}

type SheetKind =
  | 'personal'
  | 'security'
  | 'password'
  | 'notifications'
  | 'language'
  | 'theme'
  | 'payment'
  | 'help'
  | 'about'
  | 'privacy'
  | 'terms';

const SHEET_TITLES: Record<SheetKind, string> = {
  personal: 'Personal Information',
  security: 'Security',
  password: 'Update Password',
  notifications: 'Notifications',
  language: 'Language',
  theme: 'Theme',
  payment: 'Payment Methods',
  help: 'Help Center',
  about: 'About',
  privacy: 'Privacy Policy',
  terms: 'Terms of Service',
};

interface MenuEntry {
  icon: string;
  title: string;
  subtitle: string;
  sheet: SheetKind;
}

const MENU: { title: string; items: MenuEntry[] }[] = [
  {
    title: 'Account',
    items: [
      {
        icon: personOutline,
        title: 'Personal Information',
        subtitle: 'Update your details',
        sheet: 'personal',
      },
      {
        icon: lockClosedOutline,
        title: 'Security',
        subtitle: 'Password and authentication',
        sheet: 'security',
      },
      {
        icon: notificationsOutline,
        title: 'Notifications',
        subtitle: 'Manage notifications',
        sheet: 'notifications',
      },
    ],
  },
  {
    title: 'Preferences',
    items: [
      { icon: languageOutline, title: 'Language', subtitle: 'English', sheet: 'language' },
      { icon: colorPaletteOutline, title: 'Theme', subtitle: 'Light mode', sheet: 'theme' },
      {
        icon: cardOutline,
        title: 'Payment Methods',
        subtitle: 'Manage payment options',
        sheet: 'payment',
      },
    ],
  },
  {
    title: 'Support',
    items: [
      {
        icon: helpCircleOutline,
        title: 'Help Center',
        subtitle: 'Get help and support',
        sheet: 'help',
      },
      {
        icon: informationCircleOutline,
        title: 'About',
        subtitle: 'Learn more about Velnor',
        sheet: 'about',
      },
      {
        icon: shieldOutline,
        title: 'Privacy Policy',
        subtitle: 'Read our privacy policy',
        sheet: 'privacy',
      },
      {
        icon: documentTextOutline,
        title: 'Terms of Service',
        subtitle: 'Read our terms of service',
        sheet: 'terms',
      },
    ],
  },
];

const IDENTITY_LOOK = {
  waiting: { icon: hourglassOutline, colour: '#999999' },
  approved: { icon: shieldCheckmarkOutline, colour: '#1A1A1A' },
  pending: { icon: hourglassOutline, colour: '#E65100' },
  rejected: { icon: alertCircleOutline, colour: '#C62828' },
  none: { icon: personRemoveOutline, colour: '#999999' },
} as const;

export function ProfileScreen({ isDriverMode }: ProfileScreenProps) {
  const { auth } = useServices();
  const uid = auth.currentUid();
  const testId = isDriverMode ? 'driver-profile-screen' : 'profile-screen';
  if (!uid) {
    return (
      <div className="velnor-screen" data-testid={testId}>
        <div className="velnor-profile-centred">Not logged in</div>
      </div>
    );
  }
  return <SignedInProfile uid={uid} isDriverMode={isDriverMode} testId={testId} />;
}

function SignedInProfile({
  uid,
  isDriverMode,
  testId,
}: {
  uid: string;
  isDriverMode: boolean;
  testId: string;
}) {
  const { auth, users, profilePhoto, device, photoUrl } = useServices();
  const connection = useConnectionState();
  const mounted = useMounted();
  const userFeed = useLive<UserModel | null>(
    (next, error) => users.watchUser(uid, next, error),
    [users, uid],
  );
  const record = userFeed.status === 'ready' ? userFeed.data : null;
  const driverUid = record?.uid ?? '';
  const driverFeed = useLive<DriverModel | null>(
    (next, error) => {
      if (!driverUid) {
        next(null);
        return () => {};
      }
      return users.watchDriverProfile(driverUid, next, error);
    },
    [users, driverUid],
  );
  useRetryWhenOnline(connection, userFeed.status === 'error', userFeed.retry);
  useRetryWhenOnline(connection, driverFeed.status === 'error', driverFeed.retry);

  // The back-fill: the service runs at most one per member, and re-reads the record first.
  useEffect(() => {
    if (!record || record.memberId !== '') return;
    users
      .ensureMemberId(record)
      .catch((e: unknown) => debugLog(`[ProfileScreen] Member ID not assigned: ${String(e)}`));
  }, [record, users]);

  const { name, email } = displayIdentity(record, auth.currentAccount());
  const identity = driverIdentity(
    driverFeed.status === 'loading' || userFeed.status === 'loading'
      ? undefined
      : driverFeed.status === 'ready'
        ? driverFeed.data
        : null,
  );

  // --- sheets ---
  const [sheet, setSheet] = useState<SheetKind | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sheetBusy, setSheetBusy] = useState(false);
  const nextSheet = useRef<SheetKind | null>(null);
  const openSheet = (kind: SheetKind) => {
    setSheet(kind);
    setSheetOpen(true);
  };
  const controls: SheetControls = {
    close: () => setSheetOpen(false),
    setBusy: setSheetBusy,
  };

  // --- photo ---
  const [photoBusy, setPhotoBusy] = useState(false);
  const photoRunning = useRef(false);
  const [sourcePicker, setSourcePicker] = useState<{
    sheet: PhotoSourceSheet;
    answer: (source: ImageSource | null) => void;
  } | null>(null);
  const [sourceOpen, setSourceOpen] = useState(false);
  const chosen = useRef<ImageSource | null>(null);

  const showSourcePicker = useCallback(
    (sheetSpec: PhotoSourceSheet) =>
      new Promise<ImageSource | null>((resolve) => {
        chosen.current = null;
        setSourcePicker({ sheet: sheetSpec, answer: resolve });
        setSourceOpen(true);
      }),
    [],
  );

  const changePhoto = async () => {
    if (photoRunning.current) return;
    photoRunning.current = true;
    setPhotoBusy(true);
    try {
      const outcome = await profilePhoto.changePhoto({ showSourcePicker });
      if (outcome.kind === 'updated') AppSnack.success('Profile photo updated');
      else if (outcome.kind === 'failed') AppSnack.error('Failed to update photo');
    } catch (e) {
      debugLog(`[ProfileScreen] Photo not changed: ${String(e)}`);
      AppSnack.error('Failed to update photo');
    } finally {
      photoRunning.current = false;
      if (mounted.current) setPhotoBusy(false);
    }
  };

  // --- member number ---
  const copying = useRef(false);
  const copyMemberId = async (memberId: string) => {
    if (copying.current) return;
    copying.current = true;
    try {
      await device.clipboard.writeText(memberId);
      AppSnack.info('Velnor ID copied to clipboard');
    } catch (e) {
      debugLog(`[ProfileScreen] Member ID not copied: ${String(e)}`);
      AppSnack.error('Could not copy Velnor ID');
    } finally {
      copying.current = false;
    }
  };

  const height = headerHeight(typeof window === 'undefined' ? 844 : window.innerHeight);
  const rating = record ? ratingText(record) : null;

  return (
    <div className="velnor-screen" data-testid={testId}>
      {connection === 'offline' && <OfflineNotice />}
      <IonContent className="velnor-profile-content">
        <div className="velnor-profile-header" style={{ minHeight: `${height / 16}rem` }}>
          <div className="velnor-profile-bar">
            <h1 className="velnor-profile-bar-title">Profile</h1>
            <button
              type="button"
              className="velnor-profile-pencil"
              aria-label="Change profile photo"
              disabled={photoBusy}
              aria-busy={photoBusy || undefined}
              onClick={() => void changePhoto()}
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
          <h2 className="velnor-profile-name" data-testid="profile-name">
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
              onClick={() => void copyMemberId(record.memberId)}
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

        {MENU.map((section) => (
          <MenuSection key={section.title} title={section.title}>
            {section.items.map((item) => (
              <MenuItem
                key={item.title}
                icon={item.icon}
                title={item.title}
                subtitle={item.subtitle}
                onTap={() => openSheet(item.sheet)}
              />
            ))}
          </MenuSection>
        ))}

        <div className="velnor-profile-logout">
          <LogoutButton />
        </div>
      </IonContent>

      {sheet && (
        <AppSheet
          isOpen={sheetOpen}
          title={SHEET_TITLES[sheet]}
          dismissible={!sheetBusy}
          testId={`sheet-${sheet}`}
          onClosed={() => {
            setSheetBusy(false);
            const next = nextSheet.current;
            nextSheet.current = null;
            setSheet(null);
            if (next) {
              // The next sheet once this one has gone, so that the two never overlap.
              setTimeout(() => openSheet(next), 0);
            }
          }}
        >
          {sheet === 'personal' && <PersonalInfoSheetBody record={record} {...controls} />}
          {sheet === 'security' && (
            <SecuritySheetBody
              {...controls}
              onChangeManually={() => {
                nextSheet.current = 'password';
                setSheetOpen(false);
              }}
            />
          )}
          {sheet === 'password' && <PasswordSheetBody {...controls} />}
          {sheet === 'notifications' && <NotificationsSheetBody />}
          {sheet === 'language' && <LanguageSheetBody />}
          {sheet === 'theme' && <ThemeSheetBody />}
          {sheet === 'payment' && <PaymentMethodsSheetBody />}
          {sheet === 'help' && <HelpCenterSheetBody />}
          {sheet === 'about' && <AboutSheetBody />}
          {sheet === 'privacy' && <PrivacyPolicySheetBody />}
          {sheet === 'terms' && <TermsSheetBody />}
        </AppSheet>
      )}

      {sourcePicker && (
        <AppSheet
          isOpen={sourceOpen}
          title={sourcePicker.sheet.title}
          testId="photo-source-sheet"
          onClosed={() => {
            const answer = sourcePicker.answer;
            setSourcePicker(null);
            answer(chosen.current);
          }}
        >
          <div className="velnor-menu-card is-flat">
            {sourcePicker.sheet.rows.map((row) => (
              <button
                key={row.source}
                type="button"
                className="velnor-menu-item"
                onClick={() => {
                  chosen.current = row.source;
                  setSourceOpen(false);
                }}
              >
                <span
                  className="velnor-menu-icon"
                  style={{
                    color: row.color === 'blue' ? '#1565C0' : '#2E7D32',
                    background: row.color === 'blue' ? '#1565C01a' : '#2E7D321a',
                  }}
                >
                  <IonIcon
                    icon={row.source === 'camera' ? camera : imagesOutline}
                    aria-hidden="true"
                  />
                </span>
                <span className="velnor-menu-text">
                  <span className="velnor-menu-title">{row.title}</span>
                  <span className="velnor-menu-subtitle">{row.subtitle}</span>
                </span>
              </button>
            ))}
          </div>
        </AppSheet>
      )}
    </div>
  );
}

function StatCard({
  icon,
  colour,
  value,
  label,
  testId,
}: {
  icon: string;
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

function MenuSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="velnor-menu-section">
      <h3 className="velnor-menu-section-title">{title}</h3>
      <div className="velnor-menu-card">{children}</div>
    </section>
  );
}

function MenuItem({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="velnor-menu-item" onClick={onTap}>
      <span className="velnor-menu-icon is-primary">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="velnor-menu-text">
        <span className="velnor-menu-title">{title}</span>
        <span className="velnor-menu-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="velnor-menu-chevron" aria-hidden="true" />
    </button>
  );
}

export default ProfileScreen;
