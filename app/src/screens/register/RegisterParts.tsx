/** The registration page's smaller pieces: its title bar, the strength bar, the terms box. */
import { arrowBack, checkmark } from 'ionicons/icons';
import { AppIcon } from '#/core/AppIcon';
import type { PasswordStrength } from './registerRules';

/**
 * These pieces hold no state: they draw what their props say and report taps through callbacks, so
 * the page decides what happens. The strength bar is drawn by the form's fields from the result of
 * passwordStrength, while the title bar, terms box and sign-in line are placed by the page itself.
 */
export function RegisterAppBar({ onBack }: { onBack: () => void }) {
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

/**
 * The score is a fraction from 0 to 1 and becomes the fill's width: 0.6 gives 60%. Rounding keeps
 * floating-point remainders out of the style, as 0.55 * 100 is slightly above 55.
 */
export function PasswordStrengthBar({ score, colour, label }: PasswordStrength) {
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

/**
 * The box keeps no tick of its own; it asks for the opposite of checked and changes once the
 * parent passes the new value. Being a div, it needs the role, the tab stop and the key handling
 * that a native checkbox brings along.
 */
export function TermsCheckbox({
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
          // Without this, Space would also scroll the page.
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

export function SignInFooter({ onSignIn }: { onSignIn: () => void }) {
  return (
    <div className="velnor-auth-footer">
      <span>Already have an account? </span>
      <button type="button" className="velnor-text-button velnor-touch" onClick={onSignIn}>
        Sign In
      </button>
    </div>
  );
}
