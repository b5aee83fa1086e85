/**
 * LoginScreen: e-mail and password sign-in, the password-reset mail, the resend of the
 * verification mail and the way to registration. It never opens the signed-in application
 * itself: the entry gate follows the sign-in state.
 */
import { AppIcon } from '#/core/AppIcon';
import { useEntryRouter, useViewDidReturn } from '#/core/entryRouter';
import {
  arrowForward,
  car,
  lockClosedOutline,
  mailOutline,
  mailUnreadOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { AppColors } from '#/core/design/AppColors';
import { EmailNotVerifiedException } from '#/core/authErrors';
import { useEntryServices } from '#/screens/common/ServicesContext';
import { AppButton } from '#/widgets/common/AppButton';
import { AppForm, useAppForm, type AppFormHandle } from '#/widgets/common/AppForm';
import { AppTextField } from '#/widgets/common/AppTextField';
import { EntryContent, EntryPage } from '#/widgets/EntryPage';
import logo from '#/assets/images/logo.svg';
import { useMounted } from '../common/useMounted';
import { useCompactHeight } from '../common/useCompactHeight';
import '../common/authPage.css';
import './LoginScreen.css';

export const emailRegex = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

export function validateLoginEmail(value: string): string | null {
  const email = value.trim();
  if (email.length === 0) return 'Please enter your email';
  if (!emailRegex.test(email)) return 'Please enter a valid email';
  return null;
}

export function validateLoginPassword(value: string): string | null {
  if (value.length === 0) return 'Please enter your password';
  if (value.length < 6) return 'Password must be at least 6 characters';
  return null;
}

type FieldRef = RefObject<HTMLInputElement | HTMLTextAreaElement | null>;

/** Marked once per page load when the sign-in form is first on screen (read by the benchmark). */
export const SIGN_IN_READY_MARK = 'velnor:sign-in-ready';
let readyMarked = false;

/**
 * Marks the first frame that paints `el` visible: the router outlet keeps a new page
 * invisible until it has committed it, which comes some frames after the first render.
 */
function markWhenShown(el: HTMLElement): () => void {
  let frame = 0;
  const check = () => {
    if (el.closest('.ion-page-invisible, .ion-page-hidden')) {
      frame = requestAnimationFrame(check);
      return;
    }
    readyMarked = true;
    performance.mark(SIGN_IN_READY_MARK);
  };
  frame = requestAnimationFrame(check);
  return () => cancelAnimationFrame(frame);
}

export function LoginScreen() {
  const form = useAppForm();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const emailFocus: FieldRef = useRef(null);
  const passwordFocus: FieldRef = useRef(null);
  const { auth: authService } = useEntryServices();
  const [loading, setLoading] = useState(false);
  const mounted = useMounted();
  const router = useEntryRouter();
  const [compact, measure] = useCompactHeight();
  // The resend action reads the fields as they are when it is tapped.
  const latest = useRef({ email, password });
  latest.current = { email, password };

  const column = useRef<HTMLDivElement>(null);
  // Back from registration: the keyboard and screen reader start again at the page's title.
  useViewDidReturn(() => column.current?.querySelector<HTMLElement>('h1')?.focus());
  useEffect(() => {
    if (readyMarked || !column.current) return;
    return markWhenShown(column.current);
  }, []);

  // A second tap while a mail is on its way sends nothing more (refs: taps can come before
  // the next render).
  const resending = useRef(false);
  const resetting = useRef(false);
  const [sendingReset, setSendingReset] = useState(false);

  const resend = async () => {
    if (resending.current) return;
    resending.current = true;
    try {
      await authService.resendVerificationEmail(latest.current.email, latest.current.password);
      if (mounted.current) AppSnack.success('Verification email resent!');
    } catch {
      if (mounted.current) AppSnack.error('Failed to resend. Please try again.');
    } finally {
      resending.current = false;
    }
  };

  const login = async () => {
    if (loading) return;
    if (!form.validate()) return;
    setLoading(true);
    try {
      await authService.signInWithEmail(email, password);
    } catch (e) {
      if (!mounted.current) return;
      if (e instanceof EmailNotVerifiedException) {
        AppSnack.show(
          'Please verify your email first. Check your inbox and spam folder.',
          AppColors.warning,
          mailUnreadOutline,
          {
            actionLabel: 'Resend',
            onAction: () => void resend(),
          },
        );
      } else {
        AppSnack.handleError(e);
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const forgotPassword = async () => {
    const address = email.trim();
    if (address.length === 0 || !emailRegex.test(address)) {
      AppSnack.warn('Enter a valid email address above first');
      return;
    }
    if (resetting.current) return;
    resetting.current = true;
    setSendingReset(true);
    try {
      await authService.sendPasswordResetEmail(address);
      if (mounted.current) AppSnack.success(`Password reset email sent to ${address}`);
    } catch (e) {
      if (mounted.current) AppSnack.handleError(e);
    } finally {
      resetting.current = false;
      if (mounted.current) setSendingReset(false);
    }
  };

  return (
    <EntryPage className="velnor-auth-page" data-testid="login-screen">
      <EntryContent>
        <div className="velnor-auth-scroll" ref={measure}>
          <div className="velnor-auth-column" ref={column}>
            <BrandHeader compact={compact} />
            <div style={{ height: compact ? '1rem' : '3rem' }} />
            <LoginCard
              form={form}
              email={email}
              password={password}
              onEmail={setEmail}
              onPassword={setPassword}
              emailFocus={emailFocus}
              passwordFocus={passwordFocus}
              loading={loading}
              onLogin={() => void login()}
              onForgotPassword={() => void forgotPassword()}
              sendingReset={sendingReset}
            />
            <div style={{ height: '2rem' }} />
            <SignUpFooter onSignUp={() => router.push('/register', 'forward', 'push')} />
          </div>
        </div>
      </EntryContent>
    </EntryPage>
  );
}

export function BrandHeader({ compact }: { compact: boolean }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className={`velnor-brand velnor-enter-down${compact ? ' is-compact' : ''}`}>
      <div className="velnor-brand-logo">
        {failed ? (
          <AppIcon icon={car} aria-hidden="true" />
        ) : (
          // The name below says "Velnor"; the picture must not say it a second time.
          <img src={logo} alt="" onError={() => setFailed(true)} />
        )}
      </div>
      <h1 className="velnor-brand-name" tabIndex={-1}>
        Velnor
      </h1>
      <p className="velnor-brand-tagline">Your Journey, Our Priority</p>
    </div>
  );
}

interface LoginCardProps {
  form: AppFormHandle;
  email: string;
  password: string;
  onEmail: (text: string) => void;
  onPassword: (text: string) => void;
  emailFocus: FieldRef;
  passwordFocus: FieldRef;
  loading: boolean;
  onLogin: () => void;
  onForgotPassword: () => void;
  /** A reset mail is on its way. */
  sendingReset: boolean;
}

function LoginCard(props: LoginCardProps) {
  return (
    <div className="velnor-auth-card velnor-enter-up">
      <h2 className="velnor-auth-card-title">Welcome Back</h2>
      <p className="velnor-auth-card-subtitle">Sign in to continue your journey</p>
      <AppForm form={props.form} className="velnor-auth-fields">
        <AppTextField
          value={props.email}
          onChanged={props.onEmail}
          label="Email Address"
          hint="you@example.com"
          prefixIcon={mailOutline}
          keyboardType="email"
          textCapitalization="none"
          autofillHints={['email']}
          textInputAction="next"
          focusNode={props.emailFocus}
          onSubmitted={() => props.passwordFocus.current?.focus()}
          validator={validateLoginEmail}
          testId="login-email"
        />
        <AppTextField
          value={props.password}
          onChanged={props.onPassword}
          label="Password"
          prefixIcon={lockClosedOutline}
          isPassword
          autofillHints={['password']}
          textInputAction="done"
          focusNode={props.passwordFocus}
          onSubmitted={props.onLogin}
          validator={validateLoginPassword}
          testId="login-password"
        />
      </AppForm>
      <div className="velnor-login-forgot">
        <button
          type="button"
          className="velnor-text-button velnor-touch"
          onClick={props.onForgotPassword}
          aria-busy={props.sendingReset}
          aria-disabled={props.sendingReset}
        >
          Forgot Password?
        </button>
      </div>
      <AppButton
        label="Sign In"
        icon={arrowForward}
        fullWidth
        isLoading={props.loading}
        onPressed={props.onLogin}
      />
    </div>
  );
}

function SignUpFooter({ onSignUp }: { onSignUp: () => void }) {
  return (
    <div className="velnor-auth-footer velnor-enter-fade">
      <span>Don&apos;t have an account? </span>
      <button type="button" className="velnor-text-button velnor-touch" onClick={onSignUp}>
        Sign Up
      </button>
    </div>
  );
}

export default LoginScreen;
