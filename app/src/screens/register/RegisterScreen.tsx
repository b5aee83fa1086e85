/**
 * RegisterScreen: creates a member account (name, e-mail, phone, password with a strength
 * bar, confirmation, terms). On success the member is signed out again by the service, told
 * to confirm the e-mail, and taken back to the sign-in screen.
 */
import { checkmark } from 'ionicons/icons';
import { AppButton } from '#/widgets/common/AppButton';
import { EntryContent, EntryPage } from '#/widgets/EntryPage';
import '../common/authPage.css';
import { RegisterFields } from './RegisterFields';
import { RegisterAppBar, SignInFooter, TermsCheckbox } from './RegisterParts';
import { NAME_LIMIT, validateFullName, validateRegisterEmail } from './registerRules';
import { useRegistration } from './useRegistration';
import './RegisterScreen.css';

export { NAME_LIMIT, validateFullName, validateRegisterEmail };

export function RegisterScreen() {
  const registration = useRegistration();
  const { termsAccepted, setTermsAccepted, loading, close } = registration;
  const register = () => void registration.register();

  return (
    <EntryPage className="velnor-auth-page" data-testid="register-screen">
      <RegisterAppBar onBack={close} />
      <EntryContent>
        <div className="velnor-register-scroll">
          <div className="velnor-auth-column">
            <div className="velnor-auth-card velnor-enter-up velnor-register-card">
              <h2 className="velnor-auth-card-title">Join Velnor</h2>
              <p className="velnor-auth-card-subtitle">Create your free account to get started</p>
              <RegisterFields
                form={registration.form}
                generation={registration.generation}
                values={registration.values}
                onChange={registration.change}
                onSubmit={register}
              />
              <TermsCheckbox checked={termsAccepted} onChanged={setTermsAccepted} />
              <AppButton
                label="Create Account"
                icon={checkmark}
                fullWidth
                isLoading={loading}
                onPressed={register}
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

export default RegisterScreen;
