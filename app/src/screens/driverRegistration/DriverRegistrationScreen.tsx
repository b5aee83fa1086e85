/**
 * DriverRegistrationScreen: the three-step application to drive (personal details, vehicle,
 * five document photos). Each photo is stored in the member's driver record as soon as it is
 * uploaded; the submission stores the whole application as "pending", and the shell then
 * shows the waiting screen by itself.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  arrowBack,
  arrowForward,
  checkmarkCircle,
  close,
  cloudOfflineOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import { useConnectionState } from '#/screens/common/ServicesContext';
import { AppButton } from '#/widgets/common/AppButton';
import { useAppForm } from '#/widgets/common/AppForm';
import { useDriverApplication } from './useDriverApplication';
import { DocumentsStep } from './DocumentsStep';
import { StepHeader } from './WizardParts';
import { PersonalStep, VehicleStep } from './WizardSteps';
import { allUploaded } from './wizardState';
import './DriverRegistrationScreen.css';

export interface DriverRegistrationScreenProps {
  onSubmitted: () => void;
  onCancel: () => void;
}

/** Moves the focus to the first field the last check refused (after it has been drawn). */
function focusFirstError(container: HTMLElement | null) {
  requestAnimationFrame(() => {
    container?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  });
}

export function DriverRegistrationScreen({ onSubmitted, onCancel }: DriverRegistrationScreenProps) {
  const connection = useConnectionState();
  const { state, dispatch, submitting, pickAndUpload, submit } = useDriverApplication(onSubmitted);
  const { step } = state;
  const personalForm = useAppForm();
  const vehicleForm = useAppForm();
  const pageRef = useRef<HTMLDivElement | null>(null);
  const complete = allUploaded(state.documents);

  const nextStep = () => {
    const form = step === 0 ? personalForm : vehicleForm;
    if (!form.validate()) {
      focusFirstError(pageRef.current);
      return;
    }
    if (step < 2) dispatch({ type: 'step', step: step + 1 });
  };
  const prevStep = () => {
    if (step > 0) dispatch({ type: 'step', step: step - 1 });
  };

  return (
    // Its buttons lie at the foot: a message goes to the top, as on the screens before sign-in.
    <IonPage className="velnor-wizard" data-testid="driver-registration-screen" data-pill-top="">
      <header className="velnor-wizard-bar">
        <button type="button" className="velnor-round-button" aria-label="Close" onClick={onCancel}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <h1 className="velnor-wizard-title">Driver Registration</h1>
        <span className="velnor-wizard-count" data-testid="wizard-step-count">
          Step {step + 1} of 3
        </span>
      </header>
      <StepHeader step={step} />
      {connection === 'offline' && (
        <div className="velnor-wizard-offline" role="status" data-testid="wizard-offline">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          You are offline. Uploads and the submission wait for the connection.
        </div>
      )}
      <IonContent className="velnor-wizard-content">
        <div className="velnor-wizard-page" ref={pageRef} data-testid={`wizard-step-${step + 1}`}>
          <PersonalStep state={state} dispatch={dispatch} form={personalForm} hidden={step !== 0} />
          <VehicleStep state={state} dispatch={dispatch} form={vehicleForm} hidden={step !== 1} />
          <DocumentsStep
            state={state}
            hidden={step !== 2}
            onUpload={(kind) => void pickAndUpload(kind)}
          />
        </div>
      </IonContent>
      <footer className="velnor-wizard-actions">
        {step > 0 && (
          <div className="velnor-wizard-back">
            <AppButton
              label="Back"
              icon={arrowBack}
              variant="outline"
              fullWidth
              onPressed={prevStep}
            />
          </div>
        )}
        <div className="velnor-wizard-main">
          {step < 2 ? (
            <AppButton
              label="Continue"
              icon={arrowForward}
              fullWidth
              onPressed={nextStep}
              testId="wizard-continue"
            />
          ) : (
            <AppButton
              label="Submit Verification"
              icon={checkmarkCircle}
              fullWidth
              isLoading={submitting}
              onPressed={complete ? () => void submit() : null}
              testId="wizard-submit"
            />
          )}
        </div>
      </footer>
    </IonPage>
  );
}

export default DriverRegistrationScreen;
