/**
 * AppConfirmDialog: asks before an action ("Logout", "Cancel Ride"). The confirm button
 * runs the action and stays busy until it ends; meanwhile a second tap, "Cancel", a tap
 * outside and back do nothing. The dialog then closes and reports what happened, so that
 * the caller shows the outcome.
 */
import { useRef, useState } from 'react';
import { AppButton } from './common/AppButton';
import { AppDialog, DialogTextButton } from './AppDialog';
import { openOverlay } from './overlayHost';

export type ConfirmOutcome<T> =
  | { kind: 'confirmed'; value: T }
  | { kind: 'cancelled' }
  /** The confirmed action failed; its error, for the caller to word. */
  | { kind: 'failed'; error: unknown };

export interface ConfirmDialogOptions<T> {
  title: string;
  message: string;
  confirmLabel: string;
  /** "Cancel" unless given. */
  cancelLabel?: string;
  /** A red confirm button, for what cannot be undone. */
  destructive?: boolean;
  /** The confirmed action; the dialog closes when it ends. */
  onConfirm?: () => Promise<T> | T;
  testId?: string;
}

export interface AppConfirmDialogProps<T> extends ConfirmDialogOptions<T> {
  /** Called once, after the dialog has closed. */
  onClosed: (outcome: ConfirmOutcome<T>) => void;
}

export function AppConfirmDialog<T = void>({
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
  onConfirm,
  onClosed,
  testId,
}: AppConfirmDialogProps<T>) {
  const [isOpen, setOpen] = useState(true);
  const [busy, setBusy] = useState(false);
  // Set at the first tap, before React has drawn the busy state.
  const started = useRef(false);
  const outcome = useRef<ConfirmOutcome<T>>({ kind: 'cancelled' });
  const cancelRef = useRef<HTMLButtonElement | null>(null);

  const confirm = async () => {
    if (started.current) return;
    started.current = true;
    setBusy(true);
    try {
      const value = (await onConfirm?.()) as T;
      outcome.current = { kind: 'confirmed', value };
    } catch (error) {
      outcome.current = { kind: 'failed', error };
    }
    setBusy(false);
    setOpen(false);
  };

  return (
    <AppDialog
      isOpen={isOpen}
      title={title}
      message={message}
      dismissible={!busy}
      // The safe choice has focus, so that Enter on a keyboard never confirms by accident.
      initialFocus={cancelRef}
      testId={testId}
      onClosed={() => onClosed(outcome.current)}
      actions={
        <>
          <DialogTextButton
            label={cancelLabel}
            buttonRef={cancelRef}
            onPressed={busy ? null : () => setOpen(false)}
            testId={testId && `${testId}-cancel`}
          />
          <AppButton
            label={confirmLabel}
            variant={destructive ? 'destructive' : 'primary'}
            size="compact"
            isLoading={busy}
            onPressed={() => void confirm()}
            testId={testId && `${testId}-confirm`}
          />
        </>
      }
    />
  );
}

/** Opens the dialog; resolves with the outcome once it has closed. */
AppConfirmDialog.show = function show<T = void>(
  options: ConfirmDialogOptions<T>,
): Promise<ConfirmOutcome<T>> {
  let outcome: ConfirmOutcome<T> = { kind: 'cancelled' };
  return openOverlay((done) => (
    <AppConfirmDialog<T>
      {...options}
      onClosed={(result) => {
        outcome = result;
        done();
      }}
    />
  )).then(() => outcome);
};
