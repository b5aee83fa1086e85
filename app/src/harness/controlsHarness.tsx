/**
 * The common controls on one page, for the journeys that check them in Chromium
 * (e2e/controls.spec.ts). Built with `vite build --mode harness` (app/harness/index.html); never part of the app.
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
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppSnack, AppSnackHost } from '#/core/AppSnack';
import { buildAppTheme, installTheme } from '#/core/theme';
import { AppTimePicker, type TimeOfDay } from '#/widgets/AppTimePicker';
import { AppButton } from '#/widgets/common/AppButton';
import { AppCard } from '#/widgets/common/AppCard';
import {
  AppEmptyState,
  AppErrorState,
  AppLoadingSkeleton,
  SkeletonBox,
  SkeletonCard,
} from '#/widgets/common/AppPlaceholders';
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
}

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
};
(window as unknown as { harness: Harness }).harness = harness;
const press = (name: string) => () => {
  harness.presses[name] = (harness.presses[name] ?? 0) + 1;
};

function Gallery() {
  const [text, setText] = useState('');
  const [notes, setNotes] = useState('');
  const [secret, setSecret] = useState('');
  return (
    <IonApp>
      <IonPage>
        <IonContent>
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
