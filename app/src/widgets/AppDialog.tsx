/**
 * AppDialog: a centred white card over the screen with its title as a heading, a message
 * or content of its own, and a row of actions. Tapping outside it or going back closes it
 * (reported as "backdrop"), unless it is not `dismissible`.
 */
import { IonModal } from '@ionic/react';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { onlyByOwner } from './AppSheet';
import { labelDialog, useOverlayFocus } from './overlayFocus';
import './common/controls.css';

export interface AppDialogProps {
  isOpen: boolean;
  title: string;
  /** Grey text under the title; `children` may add more below it. */
  message?: string;
  children?: ReactNode;
  /** The buttons, at the foot, aligned right. */
  actions?: ReactNode;
  /** Called once the dialog has closed, whichever way; the owner then sets `isOpen` false. */
  onClosed: () => void;
  /** Where focus goes when the dialog is up; its title otherwise. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** False keeps the dialog up against taps outside and back (while its work runs). */
  dismissible?: boolean;
  /**
   * What the back button does while the dialog is up, in place of closing it as a tap
   * outside would: for a dialog that a tap outside must not close but back answers.
   */
  onBack?: () => void;
  testId?: string;
}

/** Above Ionic's own overlay handler (100), which would treat back as a tap outside. */
const DIALOG_BACK_PRIORITY = 101;

export function AppDialog({
  isOpen,
  title,
  message,
  children,
  actions,
  onClosed,
  initialFocus,
  dismissible = true,
  onBack,
  testId,
}: AppDialogProps) {
  const focus = useOverlayFocus(initialFocus);
  const back = useRef(onBack);
  back.current = onBack;
  const handlesBack = onBack !== undefined;
  useEffect(() => {
    if (!isOpen || !handlesBack) return;
    const onBackButton = (e: Event) =>
      (e as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        DIALOG_BACK_PRIORITY,
        () => back.current?.(),
      );
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [isOpen, handlesBack]);
  return (
    <IonModal
      isOpen={isOpen}
      className="velnor-dialog"
      canDismiss={dismissible ? true : onlyByOwner}
      onWillPresent={(event) => {
        labelDialog(event.target, title);
        focus.onWillPresent();
      }}
      onDidPresent={focus.onDidPresent}
      onDidDismiss={() => {
        focus.onDidDismiss();
        onClosed();
      }}
    >
      <section className="velnor-dialog-card" data-testid={testId} aria-label={title}>
        <h2 className="velnor-dialog-title" ref={focus.titleRef} tabIndex={-1}>
          {title}
        </h2>
        {message && <p className="velnor-dialog-message">{message}</p>}
        {children}
        {actions && <div className="velnor-dialog-actions">{actions}</div>}
      </section>
    </IonModal>
  );
}

/** The quiet action of a dialog ("Cancel", "Skip"): text only, 48 high. */
export function DialogTextButton({
  label,
  onPressed,
  buttonRef,
  testId,
}: {
  label: string;
  /** Absent means disabled. */
  onPressed?: (() => void) | null;
  buttonRef?: RefObject<HTMLButtonElement | null>;
  testId?: string;
}) {
  return (
    <button
      type="button"
      ref={buttonRef}
      className="velnor-text-button"
      disabled={!onPressed}
      data-testid={testId}
      onClick={() => onPressed?.()}
    >
      {label}
    </button>
  );
}
