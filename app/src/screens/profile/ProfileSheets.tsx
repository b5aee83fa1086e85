/**
 * The profile sheets that change the account: personal information and security (reset
 * mail, password change).
 */
import { IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import {
  callOutline,
  checkmarkDoneOutline,
  chevronForward,
  keyOutline,
  lockClosedOutline,
  mailOutline,
  personOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { asciiDigits } from '#/core/asciiDigits';
import { InputValidator } from '#/core/InputValidator';
import { validateOptionalPhone } from './profileLogic';
import { debugLog } from '#/platform/log';
import type { UserModel } from '#/models/UserModel';
import { AuthService } from '#/services/AuthService';
import { useServices } from '#/screens/common/ServicesContext';
import { AppButton } from '#/widgets/common/AppButton';
import { AppForm, useAppForm } from '#/widgets/common/AppForm';
import { AppTextField } from '#/widgets/common/AppTextField';
import { NAME_LIMIT, validateFullName } from '../register/RegisterScreen';
import { useMounted } from '../common/useMounted';
import { useRead } from '../common/useRead';

/** What every sheet body is given by the screen. */
export interface SheetControls {
  /** Closes the sheet. */
  close: () => void;
  /** While true the member cannot close the sheet (its work runs). */
  setBusy: (busy: boolean) => void;
}

/** Moves focus to the first field the form refused, once its message is drawn. */
function focusFirstError(container: HTMLElement | null) {
  requestAnimationFrame(() => {
    container?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  });
}

export function PersonalInfoSheetBody({
  record,
  close,
  setBusy,
}: SheetControls & { record: UserModel | null }) {
  const { auth, profiles, bookings } = useServices();
  const form = useAppForm();
  const box = useRef<HTMLDivElement>(null);
  const [name, setName] = useState(record?.name ?? '');
  const [phone, setPhone] = useState('');
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();
  const uid = auth.currentUid();

  // The phone lives in the member's private record, read once when the sheet opens; it
  // fills the field unless the member has typed into it meanwhile.
  const contact = useRead(uid ? `contacts/${uid}` : null, () => profiles.getContact(uid ?? ''));
  const { retry: refreshContact } = contact;
  const storedPhone = contact.status === 'ready' ? (contact.data?.phone ?? null) : null;
  useEffect(() => {
    if (storedPhone !== null) setPhone((typed) => (typed === '' ? storedPhone : typed));
  }, [storedPhone]);
  // Null until the member touches the switch: an untouched choice is not written.
  const [woman, setWoman] = useState<boolean | null>(null);
  const storedWoman = contact.status === 'ready' ? (contact.data?.isWoman ?? false) : false;

  const save = async () => {
    if (!uid || saving) return;
    // A blank name is a warning of its own, before any field is checked, and nothing is saved.
    if (name.trim() === '') {
      AppSnack.warn('Name cannot be empty');
      return;
    }
    if (!form.validate()) {
      focusFirstError(box.current);
      return;
    }
    const trimmedName = name.trim();
    const trimmedPhone = phone.trim();
    setSaving(true);
    setBusy(true);
    try {
      await profiles.updateUser(uid, { name: trimmedName });
      const stored = trimmedPhone === '' ? '' : InputValidator.formatPhoneNumber(trimmedPhone);
      await profiles.updateContact(uid, {
        phone: stored,
        ...(woman === null ? {} : { isWoman: woman }),
      });
      // A driver's passengers call the number of the driver's application: a new number
      // replaces it there too.
      if (stored !== storedPhone) await profiles.updateDriverPhone(uid, stored);
      // Screens shown meanwhile that read the contact see the new number.
      refreshContact();
      // The profile is saved either way; saving it again shares the number again.
      await bookings
        .sharePhoneInBookings(uid, stored)
        .catch((e: unknown) => debugLog(`[ProfileScreen] Phone not shared: ${String(e)}`));
      await auth.updateDisplayName(trimmedName);
      AppSnack.success('Profile updated successfully');
      if (mounted.current) close();
    } catch (e) {
      debugLog(`[ProfileScreen] Profile not updated: ${String(e)}`);
      AppSnack.error('Failed to update profile');
    } finally {
      setBusy(false);
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <div ref={box} data-testid="personal-info-sheet">
      <AppForm form={form} className="velnor-sheet-form">
        <AppTextField
          label="Full Name"
          value={name}
          onChanged={setName}
          maxLength={NAME_LIMIT}
          showCounter
          prefixIcon={personOutline}
          keyboardType="name"
          textCapitalization="words"
          autofillHints={['name']}
          validator={(v) => (v.trim() === '' ? null : validateFullName(v))}
          testId="personal-name"
        />
        <AppTextField
          label="Phone Number"
          value={phone}
          onChanged={(typed) => setPhone(asciiDigits(typed))}
          prefixIcon={callOutline}
          keyboardType="phone"
          autofillHints={['telephoneNumber']}
          validator={validateOptionalPhone}
          testId="personal-phone"
        />
        <label className="velnor-switch-row">
          <span className="velnor-menu-text">
            <span className="velnor-menu-title">I am a woman</span>
            <span className="velnor-menu-subtitle">
              Optional. Lets you post and request women-only rides; shown to nobody.
            </span>
          </span>
          <IonToggle
            checked={woman ?? storedWoman}
            disabled={contact.status !== 'ready'}
            aria-label="I am a woman"
            data-testid="personal-woman"
            onIonChange={(event) => setWoman(event.detail.checked)}
          />
        </label>
        <AppButton
          label="Save Changes"
          fullWidth
          isLoading={saving}
          onPressed={() => void save()}
          testId="personal-save"
        />
      </AppForm>
    </div>
  );
}

function SecurityRow({
  icon,
  colour,
  title,
  subtitle,
  onTap,
  loading = false,
  disabled = false,
  testId,
}: {
  icon: string;
  colour: string;
  title: string;
  subtitle: string;
  onTap?: () => void;
  loading?: boolean;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`velnor-menu-item${disabled ? ' is-disabled' : ''}`}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      onClick={onTap}
      data-testid={testId}
    >
      <span className="velnor-menu-icon" style={{ color: colour, background: `${colour}1a` }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="velnor-menu-text">
        <span className="velnor-menu-title">{title}</span>
        <span className="velnor-menu-subtitle">{subtitle}</span>
      </span>
      {loading ? (
        <IonSpinner name="crescent" className="velnor-menu-spinner" />
      ) : (
        <IonIcon icon={chevronForward} className="velnor-menu-chevron" aria-hidden="true" />
      )}
    </button>
  );
}

export function SecuritySheetBody({
  close,
  setBusy,
  onChangeManually,
}: SheetControls & { onChangeManually: () => void }) {
  const { auth } = useServices();
  const [sending, setSending] = useState(false);
  const mounted = useMounted();

  const sendReset = async () => {
    const email = auth.currentAccount()?.email ?? '';
    if (!email) {
      AppSnack.warn('No email address linked to this account');
      return;
    }
    setSending(true);
    setBusy(true);
    try {
      await auth.sendPasswordResetEmail(email);
      AppSnack.success(`Password reset email sent to ${email}`);
      if (mounted.current) close();
    } catch (e) {
      AppSnack.error(AuthService.errorMessage(e));
    } finally {
      setBusy(false);
      if (mounted.current) setSending(false);
    }
  };

  return (
    <div className="velnor-menu-card is-flat" data-testid="security-sheet">
      <SecurityRow
        icon={mailOutline}
        colour="#1565C0"
        title="Reset via Email"
        subtitle="Send a link to your email to reset"
        loading={sending}
        onTap={() => void sendReset()}
        testId="security-reset"
      />
      <SecurityRow
        icon={keyOutline}
        colour="#2E7D32"
        title="Change Manually"
        subtitle="Update your password directly in-app"
        disabled={sending}
        onTap={onChangeManually}
        testId="security-change"
      />
      <SecurityRow
        icon={trashOutline}
        colour="#E57373"
        title="Delete Account"
        subtitle="Permanently delete your account"
        disabled
      />
    </div>
  );
}

export function PasswordSheetBody({ close, setBusy }: SheetControls) {
  const { auth } = useServices();
  const form = useAppForm();
  const box = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [updating, setUpdating] = useState(false);
  const mounted = useMounted();

  const update = async () => {
    if (updating) return;
    if (!form.validate()) {
      focusFirstError(box.current);
      return;
    }
    setUpdating(true);
    setBusy(true);
    try {
      await auth.changePassword(current, next);
      AppSnack.success('Password updated successfully!');
      if (mounted.current) close();
    } catch (e) {
      AppSnack.handleError(e);
    } finally {
      setBusy(false);
      if (mounted.current) setUpdating(false);
    }
  };

  return (
    <div ref={box} data-testid="password-sheet">
      <AppForm form={form} className="velnor-sheet-form">
        <AppTextField
          label="Current Password"
          value={current}
          onChanged={setCurrent}
          prefixIcon={lockClosedOutline}
          isPassword
          autofillHints={['password']}
          validator={(v) => (v.length === 0 ? 'Required' : null)}
          testId="password-current"
        />
        <AppTextField
          label="New Password"
          value={next}
          onChanged={setNext}
          prefixIcon={refreshOutline}
          isPassword
          autofillHints={['newPassword']}
          validator={(v) => (v.length < 6 ? 'Min 6 characters' : null)}
          testId="password-new"
        />
        <AppTextField
          label="Confirm New Password"
          value={confirm}
          onChanged={setConfirm}
          prefixIcon={checkmarkDoneOutline}
          isPassword
          autofillHints={['newPassword']}
          validator={(v) => (v !== next ? 'Passwords do not match' : null)}
          testId="password-confirm"
        />
        <AppButton
          label="Update Password"
          fullWidth
          isLoading={updating}
          onPressed={() => void update()}
          testId="password-update"
        />
      </AppForm>
    </div>
  );
}
