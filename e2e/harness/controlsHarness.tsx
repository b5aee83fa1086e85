/**
 * The common controls on one page, for the journeys that check them in Chromium
 * (controls.spec.ts). Built with `npm run build:harness -w app` (harness/index.html, into
 * .tmp/harness); never part of the app.
 */
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/poppins/latin-800.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '#/core/theme.css';

import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { carOutline, checkmark, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import logo from '#/assets/images/logo.svg';
import { createRoot } from 'react-dom/client';
import { AppSnack, AppSnackHost } from '#/core/AppSnack';
import { buildAppTheme, installTheme } from '#/core/theme';
import { AppConfirmDialog, type ConfirmOutcome } from '#/widgets/AppConfirmDialog';
import { AppSheet } from '#/widgets/AppSheet';
import { AppTimePicker, type TimeOfDay } from '#/widgets/AppTimePicker';
import { AppAvatar } from '#/widgets/common/AppAvatar';
import { AppButton } from '#/widgets/common/AppButton';
import { AppCard } from '#/widgets/common/AppCard';
import {
  AppEmptyState,
  AppErrorState,
  AppLoadingSkeleton,
  SkeletonBox,
  SkeletonCard,
} from '#/widgets/common/AppPlaceholders';
import { AppRefresher } from '#/widgets/common/AppRefresher';
import { AppTextField } from '#/widgets/common/AppTextField';
import {
  DriverPendingBadge,
  DriverRejectedBadge,
  DriverVerifiedBadge,
  UserVerifiedBadge,
} from '#/widgets/common/VerificationBadges';
import { AppOverlayHost } from '#/widgets/overlayHost';

interface Harness {
  snack: typeof AppSnack;
  presses: Record<string, number>;
  reported: TimeOfDay[];
  pickerClosed: number;
  openTimePicker: (hour: number, minute: number) => void;
  sheetClosed: number;
  /** Outcomes of the confirmation dialogs, in the order they closed. */
  outcomes: ConfirmOutcome<string>[];
  /** How many times a confirmed action started. */
  confirmRuns: number;
  /** Opens a confirmation whose action waits for `finishWork(ok)`. */
  openConfirm: (destructive: boolean) => void;
  finishWork: (ok: boolean) => void;
  refreshes: number;
  refreshing: boolean;
  finishRefresh: () => void;
  avatarErrors: number;
}

/** A promise that the journey settles from outside. */
let work: { resolve: () => void; reject: (e: Error) => void } | null = null;
let refreshDone: (() => void) | null = null;

const harness: Harness = {
  snack: AppSnack,
  presses: {},
  reported: [],
  pickerClosed: 0,
  openTimePicker(hour, minute) {
    void AppTimePicker.show({ hour, minute }, (time) => harness.reported.push(time)).then(() => {
      harness.pickerClosed += 1;
    });
  },
  sheetClosed: 0,
  outcomes: [],
  confirmRuns: 0,
  openConfirm(destructive) {
    void AppConfirmDialog.show<string>({
      title: destructive ? 'Logout' : 'Accept Booking',
      message: destructive
        ? 'Are you sure you want to logout?'
        : 'Accept this request for 2 seats? The passenger will be told at once.',
      confirmLabel: destructive ? 'Logout' : 'Accept',
      destructive,
      testId: 'confirm',
      onConfirm: () => {
        harness.confirmRuns += 1;
        return new Promise<string>((resolve, reject) => {
          work = {
            resolve: () => resolve('done'),
            reject,
          };
        });
      },
    }).then((outcome) => {
      harness.outcomes.push(
        outcome.kind === 'failed'
          ? { kind: 'failed', error: String((outcome.error as Error).message) }
          : outcome,
      );
    });
  },
  finishWork(ok) {
    if (ok) work?.resolve();
    else work?.reject(new Error('The booking could not be accepted'));
    work = null;
  },
  refreshes: 0,
  refreshing: false,
  finishRefresh() {
    refreshDone?.();
  },
  avatarErrors: 0,
};
(window as unknown as { harness: Harness }).harness = harness;
const press = (name: string) => () => {
  harness.presses[name] = (harness.presses[name] ?? 0) + 1;
};

function SheetDemo() {
  const [isOpen, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const save = async () => {
    setSaving(true);
    // Settled by the journey with `finishWork`.
    await new Promise<void>((resolve) => {
      work = { resolve, reject: () => resolve() };
    });
    setSaving(false);
    setOpen(false);
  };
  return (
    <>
      <AppButton
        label="Open sheet"
        variant="outline"
        onPressed={() => setOpen(true)}
        testId="open-sheet"
      />
      <AppSheet
        isOpen={isOpen}
        title="Personal Information"
        testId="sheet"
        initialFocus={field}
        dismissible={!saving}
        onClosed={() => {
          setOpen(false);
          harness.sheetClosed += 1;
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: '1rem' }}>
          <AppTextField
            value={name}
            onChanged={setName}
            label="Full Name"
            focusNode={field}
            testId="sheet-name"
          />
          <AppButton
            label="Save Changes"
            fullWidth
            isLoading={saving}
            onPressed={() => void save()}
          />
        </div>
      </AppSheet>
    </>
  );
}

function Gallery() {
  const [text, setText] = useState('');
  const [notes, setNotes] = useState('');
  const [secret, setSecret] = useState('');
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <AppRefresher
            testId="refresher"
            onRefresh={() => {
              harness.refreshes += 1;
              harness.refreshing = true;
              return new Promise<void>((resolve) => {
                refreshDone = () => {
                  harness.refreshing = false;
                  resolve();
                };
              });
            }}
          />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
            <AppButton
              label="Primary"
              icon={checkmark}
              onPressed={press('primary')}
              testId="b-primary"
            />
            <AppButton label="Busy" isLoading onPressed={press('busy')} testId="b-busy" />
            <AppButton label="Outline off" variant="outline" testId="b-outline-off" />
            <AppButton
              label="Remove"
              variant="destructive"
              size="compact"
              onPressed={press('destructive')}
              testId="b-destructive"
            />
            <AppButton
              label="Wide"
              fullWidth
              variant="secondary"
              onPressed={press('wide')}
              testId="b-wide"
            />
            <SheetDemo />
            <AppButton
              label="Ask to confirm"
              variant="secondary"
              onPressed={() => harness.openConfirm(false)}
              testId="open-confirm"
            />
            <div
              data-testid="avatars"
              style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}
            >
              <AppAvatar photoUrl={logo} name="Ayesha Khan" testId="avatar-photo" />
              <AppAvatar
                photoUrl="/harness/missing-photo.jpg"
                name="bilal ahmed"
                onLoadError={() => (harness.avatarErrors += 1)}
                testId="avatar-broken"
              />
              <AppAvatar photoUrl={null} name="" emptyNameLetter="D" testId="avatar-none" />
              <span style={{ background: '#1a1a1a', padding: 4, borderRadius: '50%' }}>
                <AppAvatar
                  photoUrl={null}
                  name="Zara"
                  tone="light"
                  size={4}
                  testId="avatar-light"
                />
              </span>
            </div>
            <AppCard testId="card-plain">A plain card</AppCard>
            <AppCard testId="card-tap" onTap={press('card')}>
              A card to tap
            </AppCard>
            <AppTextField
              value={text}
              onChanged={setText}
              label="Email Address"
              prefixIcon={mailOutline}
              keyboardType="email"
              maxLines={3}
              testId="f-multi-email"
            />
            <AppTextField
              value={notes}
              onChanged={setNotes}
              label="Notes"
              maxLines={1}
              testId="f-single"
            />
            <AppTextField
              value={secret}
              onChanged={setSecret}
              label="Password"
              prefixIcon={lockClosedOutline}
              isPassword
              maxLines={3}
              testId="f-password"
            />
            <div
              data-testid="badges"
              style={{ display: 'flex', gap: 8, flexWrap: 'wrap', alignItems: 'center' }}
            >
              <UserVerifiedBadge />
              <span data-testid="badge-user-icon">
                <UserVerifiedBadge iconOnly />
              </span>
              <DriverVerifiedBadge />
              <span data-testid="badge-driver-icon">
                <DriverVerifiedBadge iconOnly />
              </span>
              <DriverPendingBadge />
              <DriverRejectedBadge />
            </div>
            <div data-testid="loose-box">
              <SkeletonBox width={80} height={12} />
            </div>
            <AppLoadingSkeleton>
              <SkeletonCard />
            </AppLoadingSkeleton>
            <AppEmptyState
              icon={carOutline}
              title="No active rides"
              message="Post a new ride using the button below"
              mode="compact"
            />
            <AppErrorState
              title="No internet connection"
              message="Check your connection and try again."
              onRetry={press('retry')}
            />
          </div>
        </IonContent>
      </IonPage>
      <AppOverlayHost />
      <AppSnackHost />
    </IonApp>
  );
}

setupIonicReact({ mode: 'md' });
installTheme(buildAppTheme());
createRoot(document.getElementById('root') as HTMLElement).render(<Gallery />);
