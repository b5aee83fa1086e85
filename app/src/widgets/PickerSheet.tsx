/**
 * The bottom sheet the pickers share: as tall as its content, a title with a close button, the
 * picker, and a confirm button that hands the choice over and closes the sheet.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { labelDialog } from './overlayFocus';
import { checkmark, close } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { AppButton } from './common/AppButton';
import './common/controls.css';

export interface PickerSheetProps {
  /** The sheet's height in pixels, for its breakpoint. */
  height: number;
  testId: string;
  title: string;
  /** The title's element. */
  titleAs: 'div' | 'h2';
  subtitle: string;
  confirmLabel: string;
  onConfirm: () => void;
  onClosed?: () => void;
  children: ReactNode;
}

export function PickerSheet(props: PickerSheetProps) {
  const { height, testId, title, subtitle, confirmLabel, onConfirm, onClosed, children } = props;
  const Title = props.titleAs;
  const [isOpen, setOpen] = useState(true);
  // `height` is at the default text size; larger text makes the content taller.
  const textScale = parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
  const breakpoint = Math.min(
    1,
    (height * Math.max(textScale, 1)) / Math.max(window.innerHeight, 1),
  );
  return (
    <IonModal
      isOpen={isOpen}
      className="velnor-time-sheet"
      breakpoints={[0, breakpoint]}
      initialBreakpoint={breakpoint}
      handle={false}
      onWillPresent={(event) => labelDialog(event.target, title)}
      onDidDismiss={() => {
        setOpen(false);
        onClosed?.();
      }}
    >
      <section className="velnor-time-picker" data-testid={testId} aria-label={title}>
        <div className="velnor-time-header">
          <div>
            <Title className="velnor-time-title">{title}</Title>
            <div className="velnor-time-subtitle">{subtitle}</div>
          </div>
          <button
            type="button"
            className="velnor-icon-button"
            aria-label="Close"
            onClick={() => setOpen(false)}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
        <div className="velnor-divider" />
        {children}
        <div className="velnor-time-actions">
          <AppButton
            label={confirmLabel}
            icon={checkmark}
            fullWidth
            onPressed={() => {
              onConfirm();
              setOpen(false);
            }}
          />
        </div>
      </section>
    </IonModal>
  );
}
