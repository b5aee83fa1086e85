/**
 * RegisterScreen: creates a member account (name, e-mail, phone, password with a strength
 * bar, confirmation, terms). On success the member is signed out again by the service, told
 * to confirm the e-mail, and taken back to the sign-in screen.
 */
import { AppIcon } from '#/core/AppIcon';
import { useEntryRouter, useViewDidLeave } from '#/core/entryRouter';
import {
  arrowBack,
  call,
  checkmark,
  lockClosedOutline,
  mailOpenOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import { useRef, useState, type RefObject } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { AppColors } from '#/core/design/AppColors';
import { asciiDigits } from '#/core/asciiDigits';
import { InputValidator } from '#/core/InputValidator';
import { useEntryServices } from '#/startup/ServicesContext';
import { AppButton } from '#/widgets/common/AppButton';
import { AppForm, useAppForm } from '#/widgets/common/AppForm';
import { AppTextField } from '#/widgets/common/AppTextField';
import { EntryContent, EntryPage } from '#/widgets/EntryPage';
import { useMounted } from '../common/useMounted';
import '../common/authPage.css';
import { NAME_LIMIT, validateFullName, validateRegisterEmail } from './registerRules';
import './RegisterScreen.css';

export { NAME_LIMIT, validateFullName, validateRegisterEmail };

export function validateNewPassword(value: string): string | null {
  if (value.length === 0) return 'Password is required';
  if (value.length < 6) return 'Password must be at least 6 characters';
  if (value.length > 128) return 'Password is too long';
  return null;
}

export function validateConfirmation(value: string, password: string): string | null {
  if (value.length === 0) return 'Please confirm your password';
  if (value !== password) return 'Passwords do not match';
  return null;
}

export interface PasswordStrength {
  score: number;
  label: 'Weak' | 'Fair' | 'Good' | 'Strong';
  colour: string;
}

/** The bar's reading of a password: score from the validator, then label and colour. */
export function passwordStrength(password: string): PasswordStrength {
  const score = InputValidator.getPasswordStrength(password);
  if (score <= 0.3) return { score, label: 'Weak', colour: AppColors.error };
  if (score <= 0.6) return { score, label: 'Fair', colour: AppColors.warning };
  if (score <= 0.8) return { score, label: 'Good', colour: AppColors.amber };
  return { score, label: 'Strong', colour: AppColors.success };
}

type FieldRef = RefObject<HTMLInputElement | HTMLTextAreaElement | null>;

export function RegisterScreen() {
  const form = useAppForm();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const nameFocus: FieldRef = useRef(null);
  const emailFocus: FieldRef = useRef(null);
  const phoneFocus: FieldRef = useRef(null);
  const passwordFocus: FieldRef = useRef(null);
  const confirmationFocus: FieldRef = useRef(null);
  const { auth: authService } = useEntryServices();
  const [loading, setLoading] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const mounted = useMounted();
  const router = useEntryRouter();
  // The page stack may keep this page for a later visit: it must then start empty.
  const [generation, setGeneration] = useState(0);
  useViewDidLeave(() => {
    setName('');
    setEmail('');
    setPhone('');
    setPassword('');
    setConfirmation('');
    setTermsAccepted(false);
    setGeneration((g) => g + 1);
  });

  const close = () => {
    if (router.canGoBack()) router.goBack();
    else router.push('/', 'back', 'replace');
  };

  const register = async () => {
    if (loading) return;
    if (!form.validate()) return;
    if (!termsAccepted) {
      AppSnack.warn('Please agree to the Terms and Conditions');
      return;
    }
    setLoading(true);
    try {
      await authService.signUpWithEmail(
        email.trim(),
        name.trim(),
        password,
        InputValidator.formatPhoneNumber(phone.trim()),
      );
      // Told even when the member has left the page meanwhile: the account exists now.
      AppSnack.show(
        'Account created! Please verify your email (check spam too).',
        AppColors.success,
        mailOpenOutline,
        {
          duration: 8000,
        },
      );
      if (mounted.current) close();
    } catch (e) {
      AppSnack.handleError(e);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <EntryPage className="velnor-auth-page" data-testid="register-screen">
      <RegisterAppBar onBack={close} />
      <EntryContent>
        <div className="velnor-register-scroll">
          <div className="velnor-auth-column">
            <div className="velnor-auth-card velnor-enter-up velnor-register-card">
              <h2 className="velnor-auth-card-title">Join Velnor</h2>
              <p className="velnor-auth-card-subtitle">Create your free account to get started</p>
              <AppForm form={form} className="velnor-auth-fields" key={generation}>
                <AppTextField
                  value={name}
                  onChanged={setName}
                  maxLength={NAME_LIMIT}
                  showCounter
                  label="Full Name"
                  hint="Ali Khan"
                  prefixIcon={personOutline}
                  keyboardType="name"
                  textCapitalization="words"
                  autofillHints={['name']}
                  textInputAction="next"
                  focusNode={nameFocus}
                  onSubmitted={() => emailFocus.current?.focus()}
                  validator={validateFullName}
                  testId="register-name"
                />
                <AppTextField
                  value={email}
                  onChanged={setEmail}
                  label="Email Address"
                  hint="you@example.com"
                  prefixIcon={mailOutline}
                  keyboardType="email"
                  autofillHints={['email']}
                  textInputAction="next"
                  focusNode={emailFocus}
                  onSubmitted={() => phoneFocus.current?.focus()}
                  validator={validateRegisterEmail}
                  testId="register-email"
                />
                <AppTextField
                  value={phone}
                  onChanged={(typed) => setPhone(asciiDigits(typed))}
                  label="Phone Number"
                  hint="03XX-XXXXXXX"
                  prefixIcon={call}
                  keyboardType="phone"
                  autofillHints={['telephoneNumber']}
                  textInputAction="next"
                  focusNode={phoneFocus}
                  onSubmitted={() => passwordFocus.current?.focus()}
                  validator={InputValidator.validatePhoneNumber}
                  testId="register-phone"
                />
                <AppTextField
                  value={password}
                  onChanged={setPassword}
                  label="Password"
                  prefixIcon={lockClosedOutline}
                  isPassword
                  autofillHints={['newPassword']}
                  textInputAction="next"
                  focusNode={passwordFocus}
                  onSubmitted={() => confirmationFocus.current?.focus()}
                  validator={validateNewPassword}
                  testId="register-password"
                />
                {password.length > 0 && <PasswordStrengthBar {...passwordStrength(password)} />}
                <AppTextField
                  value={confirmation}
                  onChanged={setConfirmation}
                  label="Confirm Password"
                  prefixIcon={lockClosedOutline}
                  isPassword
                  textInputAction="done"
                  focusNode={confirmationFocus}
                  onSubmitted={() => void register()}
                  validator={(value) => validateConfirmation(value, password)}
                  testId="register-confirm"
                />
              </AppForm>
              <TermsCheckbox checked={termsAccepted} onChanged={setTermsAccepted} />
              <AppButton
                label="Create Account"
                icon={checkmark}
                fullWidth
                isLoading={loading}
                onPressed={() => void register()}
              />
            </div>
            <div style={{ height: '1.5rem' }} />
            <SignInFooter onSignIn={close} />
          </div>
        </div>
      </EntryContent>
    </EntryPage>
  );
}

function RegisterAppBar({ onBack }: { onBack: () => void }) {
  return (
    <header className="velnor-register-bar">
      <button
        type="button"
        className="velnor-register-back"
        title="Back"
        aria-label="Back"
        onClick={onBack}
      >
        <AppIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <h1 className="velnor-register-title">Create Account</h1>
    </header>
  );
}

function PasswordStrengthBar({ score, colour, label }: PasswordStrength) {
  return (
    <div className="velnor-strength" data-testid="password-strength">
      <div className="velnor-strength-track">
        <div
          className="velnor-strength-fill"
          style={{ width: `${Math.round(score * 100)}%`, background: colour }}
        />
      </div>
      <span className="velnor-strength-label" style={{ color: colour }}>
        {label}
      </span>
    </div>
  );
}

function TermsCheckbox({
  checked,
  onChanged,
}: {
  checked: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <div
      className="velnor-terms"
      role="checkbox"
      aria-checked={checked}
      tabIndex={0}
      data-testid="register-terms"
      onClick={() => onChanged(!checked)}
      onKeyDown={(event) => {
        if (event.key === ' ' || event.key === 'Enter') {
          event.preventDefault();
          onChanged(!checked);
        }
      }}
    >
      <span className={`velnor-terms-box${checked ? ' is-checked' : ''}`}>
        {checked && <AppIcon icon={checkmark} aria-hidden="true" />}
      </span>
      <span>
        I agree to the <strong>Terms &amp; Conditions</strong> and <strong>Privacy Policy</strong>
      </span>
    </div>
  );
}

function SignInFooter({ onSignIn }: { onSignIn: () => void }) {
  return (
    <div className="velnor-auth-footer">
      <span>Already have an account? </span>
      <button type="button" className="velnor-text-button velnor-touch" onClick={onSignIn}>
        Sign In
      </button>
    </div>
  );
}

export default RegisterScreen;
