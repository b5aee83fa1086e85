/**
 * The registration wizard's three steps as they are drawn, and the pieces they share. The
 * state lives in the wizard's reducer; each step shows its part and sends what is changed.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import type { DriverDocKind } from '@velnor/protocol';
import {
  callOutline,
  camera,
  car,
  card,
  checkmark,
  documentText,
  idCard,
  informationCircleOutline,
  personOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import type { Dispatch, ReactNode } from 'react';
import { asciiDigits } from '#/core/asciiDigits';
import { VehicleData } from '#/core/VehicleData';
import { AppForm, type AppFormHandle, type FieldValidator } from '#/widgets/common/AppForm';
import {
  AppTextField,
  type KeyboardKind,
  type TextCapitalization,
} from '#/widgets/common/AppTextField';
import {
  OTHER_BRAND,
  progressLabel,
  validateOtherModel,
  validateStepCnic,
  validateStepLicense,
  validateStepName,
  validateStepPhone,
  validateStepPlate,
} from './wizardLogic';
import { isUploaded, type WizardAction, type WizardState } from './wizardState';

const STEP_LABELS = ['Personal Info', 'Vehicle', 'Documents'] as const;

interface DocumentCardInfo {
  kind: DriverDocKind;
  title: string;
  subtitle: string;
  icon: string;
}

const DOCUMENT_CARDS: readonly DocumentCardInfo[] = [
  {
    kind: 'cnicFront',
    title: 'CNIC (Front)',
    subtitle: 'Clear photo of ID card front',
    icon: card,
  },
  { kind: 'cnicBack', title: 'CNIC (Back)', subtitle: 'Clear photo of ID card back', icon: card },
  {
    kind: 'license',
    title: 'Driving License',
    subtitle: 'Valid driving license copy',
    icon: idCard,
  },
  {
    kind: 'vehicleReg',
    title: 'Vehicle Registration',
    subtitle: 'Car registration card or book',
    icon: documentText,
  },
  {
    kind: 'vehiclePhoto',
    title: 'Vehicle Photo',
    subtitle: 'Photo with visible license plate',
    icon: camera,
  },
];

interface FormStepProps {
  state: WizardState;
  dispatch: Dispatch<WizardAction>;
  form: AppFormHandle;
  hidden: boolean;
}

export function PersonalStep({ state, dispatch, form, hidden }: FormStepProps) {
  return (
    <div hidden={hidden}>
      <PageTitle
        title="Personal Information"
        subtitle="We need your basic details to verify your identity."
      />
      <AppForm form={form} className="velnor-wizard-fields">
        <WizardField
          label="Full Name"
          hint="Ali Khan"
          icon={personOutline}
          value={state.name}
          onChanged={(text) => dispatch({ type: 'type', field: 'name', text })}
          validator={validateStepName}
          capitalization="words"
          testId="wizard-name"
        />
        <WizardField
          label="Phone Number"
          hint="03XX-XXXXXXX"
          icon={callOutline}
          value={state.phone}
          onChanged={(typed) =>
            dispatch({ type: 'type', field: 'phone', text: asciiDigits(typed) })
          }
          validator={validateStepPhone}
          keyboard="phone"
          testId="wizard-phone"
        />
        <WizardField
          label="CNIC Number"
          hint="XXXXX-XXXXXXX-X"
          icon={card}
          value={state.cnic}
          onChanged={(text) => dispatch({ type: 'type', field: 'cnic', text })}
          validator={validateStepCnic}
          keyboard="number"
          testId="wizard-cnic"
        />
      </AppForm>
      <InfoBox icon={shieldCheckmarkOutline}>
        Your information is encrypted and only used for verification.
      </InfoBox>
    </div>
  );
}

export function VehicleStep({ state, dispatch, form, hidden }: FormStepProps) {
  return (
    <div hidden={hidden}>
      <PageTitle
        title="Vehicle Details"
        subtitle="Tell us about the vehicle you will use for rides."
      />
      <AppForm form={form} className="velnor-wizard-fields">
        <Choice
          label="Vehicle Brand"
          value={state.brand}
          options={VehicleData.brands}
          onChange={(brand) => dispatch({ type: 'brand', brand })}
          testId="wizard-brand"
        />
        {state.brand === OTHER_BRAND ? (
          <WizardField
            label="Enter Model Name"
            hint="e.g. Civic Reborn"
            icon={car}
            value={state.model}
            onChanged={(model) => dispatch({ type: 'model', model })}
            validator={validateOtherModel}
            testId="wizard-model-text"
          />
        ) : (
          <Choice
            label="Vehicle Model"
            value={state.model}
            options={VehicleData.getModelsForBrand(state.brand)}
            onChange={(model) => dispatch({ type: 'model', model })}
            testId="wizard-model"
          />
        )}
        <Choice
          label="Manufacturing Year"
          value={state.year}
          options={VehicleData.years}
          onChange={(year) => dispatch({ type: 'year', year })}
          testId="wizard-year"
        />
        <WizardField
          label="License Plate Number"
          hint="e.g. LHR-1234"
          icon={car}
          value={state.plate}
          onChanged={(text) => dispatch({ type: 'type', field: 'plate', text: text.toUpperCase() })}
          validator={validateStepPlate}
          capitalization="characters"
          testId="wizard-plate"
        />
        <WizardField
          label="Driving License Number"
          hint="e.g. DL-XXXXXXXX"
          icon={idCard}
          value={state.license}
          onChanged={(text) => dispatch({ type: 'type', field: 'license', text })}
          validator={validateStepLicense}
          testId="wizard-license"
        />
      </AppForm>
    </div>
  );
}

export function DocumentsStep({
  state,
  hidden,
  onUpload,
}: {
  state: WizardState;
  hidden: boolean;
  onUpload: (kind: DriverDocKind) => void;
}) {
  return (
    <div hidden={hidden}>
      <PageTitle
        title="Upload Documents"
        subtitle="Tap each card to upload. All 5 documents are mandatory."
      />
      <div className="velnor-wizard-cards">
        {DOCUMENT_CARDS.map((info) => (
          <DocumentCard
            key={info.kind}
            info={info}
            uploaded={isUploaded(state.documents[info.kind])}
            progress={state.progress[info.kind]}
            onTap={() => onUpload(info.kind)}
          />
        ))}
      </div>
      <InfoBox icon={informationCircleOutline}>
        All documents are manually verified. Reviews take 24-48 hours. Please ensure photos are
        clear and legible.
      </InfoBox>
    </div>
  );
}

export function StepHeader({ step }: { step: number }) {
  return (
    <div className="velnor-wizard-steps" aria-label={`Step ${step + 1} of 3`}>
      <ol className="velnor-wizard-step-labels">
        {STEP_LABELS.map((label, i) => (
          <li
            key={label}
            className={`velnor-wizard-step${i <= step ? ' is-reached' : ''}`}
            aria-current={i === step ? 'step' : undefined}
          >
            <span className="velnor-wizard-step-circle">
              {i < step ? <IonIcon icon={checkmark} aria-label="done" /> : i + 1}
            </span>
            <span className="velnor-wizard-step-label">{label}</span>
          </li>
        ))}
      </ol>
      <div className="velnor-wizard-track">
        <div
          className="velnor-wizard-track-bar"
          style={{ width: `calc(${((step + 1) / 3) * 100}% - 2.5rem)` }}
        />
      </div>
    </div>
  );
}

function PageTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="velnor-wizard-heading">
      <h2>{title}</h2>
      <p>{subtitle}</p>
    </div>
  );
}

function InfoBox({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <div className="velnor-wizard-info">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}

interface WizardFieldProps {
  label: string;
  hint: string;
  icon: string;
  value: string;
  onChanged: (text: string) => void;
  validator?: FieldValidator;
  keyboard?: KeyboardKind;
  capitalization?: TextCapitalization;
  testId: string;
}

function WizardField({
  label,
  hint,
  icon,
  value,
  onChanged,
  validator,
  keyboard = 'text',
  capitalization = 'none',
  testId,
}: WizardFieldProps) {
  return (
    <AppTextField
      label={label}
      hint={hint}
      prefixIcon={icon}
      value={value}
      onChanged={onChanged}
      validator={validator}
      keyboardType={keyboard}
      textCapitalization={capitalization}
      testId={testId}
    />
  );
}

interface ChoiceProps {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
  testId: string;
}

function Choice({ label, value, options, onChange, testId }: ChoiceProps) {
  return (
    <label className="velnor-wizard-choice">
      <span className="velnor-wizard-choice-label">{label}</span>
      <select value={value} onChange={(e) => onChange(e.target.value)} data-testid={testId}>
        {options.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
    </label>
  );
}

interface DocumentCardProps {
  info: DocumentCardInfo;
  uploaded: boolean;
  /** Present while uploading. */
  progress: number | undefined;
  onTap: () => void;
}

function DocumentCard({ info, uploaded, progress, onTap }: DocumentCardProps) {
  const busy = progress !== undefined;
  const percent = busy ? progressLabel(progress) : null;
  return (
    <button
      type="button"
      className={`velnor-doc-card${uploaded ? ' is-uploaded' : ''}`}
      onClick={onTap}
      aria-busy={busy || undefined}
      data-testid={`doc-card-${info.kind}`}
    >
      <span className={`velnor-doc-tile${uploaded && !busy ? ' is-done' : ''}`}>
        {busy ? (
          <span className="velnor-doc-progress" data-testid={`doc-progress-${info.kind}`}>
            {progress > 0 ? (
              <span
                className="velnor-doc-ring"
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.trunc(progress * 100)}
                style={{ ['--velnor-progress' as string]: `${progress * 360}deg` }}
              />
            ) : (
              <IonSpinner name="circular" aria-label="Uploading" />
            )}
            {percent && <span className="velnor-doc-percent">{percent}</span>}
          </span>
        ) : (
          <IonIcon icon={uploaded ? checkmark : info.icon} aria-hidden="true" />
        )}
      </span>
      <span className="velnor-doc-text">
        <span className="velnor-doc-title">{info.title}</span>
        <span className="velnor-doc-subtitle">{info.subtitle}</span>
      </span>
      <span className={`velnor-doc-status${uploaded ? ' is-done' : ''}`}>
        {uploaded ? 'Uploaded ✓' : 'Tap to upload'}
      </span>
    </button>
  );
}
