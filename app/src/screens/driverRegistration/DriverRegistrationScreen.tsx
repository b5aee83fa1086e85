/**
 * DriverRegistrationScreen: the three-step application to drive (personal details, vehicle,
 * five document photos). Each photo is stored in the member's driver record as soon as it is
 * uploaded; the submission stores the whole application as "pending", and the shell then
 * shows the waiting screen by itself.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import type { DriverDocKind } from '@velnor/protocol';
import {
  arrowBack,
  arrowForward,
  callOutline,
  camera,
  car,
  card,
  checkmark,
  checkmarkCircle,
  close,
  cloudOfflineOutline,
  documentText,
  idCard,
  informationCircleOutline,
  personOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { errorText } from '#/core/snackText';
import { asciiDigits } from '#/core/asciiDigits';
import { InputValidator } from '#/core/InputValidator';
import { debugLog } from '#/core/log';
import { now } from '#/core/clock';
import { VehicleData } from '#/core/VehicleData';
import { DriverModel } from '#/models/DriverModel';
import { DriverApplicationError } from '#/services/UserService';
import { useConnectionState, useServices } from '#/startup/ServicesContext';
import { AppButton } from '#/widgets/common/AppButton';
import { AppForm, useAppForm, type FieldValidator } from '#/widgets/common/AppForm';
import {
  AppTextField,
  type KeyboardKind,
  type TextCapitalization,
} from '#/widgets/common/AppTextField';
import { useMounted } from '../common/useMounted';
import { chooseSource } from './SourceSheet';
import {
  OTHER_BRAND,
  composeCarModel,
  progressLabel,
  readCarModel,
  storedCnic,
  uploadedMessage,
  validateOtherModel,
  validateStepCnic,
  validateStepLicense,
  validateStepName,
  validateStepPhone,
  validateStepPlate,
  validateSubmittedPlate,
} from './wizardLogic';
import './DriverRegistrationScreen.css';

export interface DriverRegistrationScreenProps {
  onSubmitted: () => void;
  onCancel: () => void;
}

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

type DocumentAddresses = Record<DriverDocKind, string | null>;

const NO_DOCUMENTS: DocumentAddresses = {
  cnicFront: null,
  cnicBack: null,
  license: null,
  vehicleReg: null,
  vehiclePhoto: null,
};

const isUploaded = (address: string | null) => address !== null && address.trim() !== '';

/** Moves the focus to the first field the last check refused (after it has been drawn). */
function focusFirstError(container: HTMLElement | null) {
  requestAnimationFrame(() => {
    container?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  });
}

export function DriverRegistrationScreen({ onSubmitted, onCancel }: DriverRegistrationScreenProps) {
  const { auth, users, driverDocuments } = useServices();
  const connection = useConnectionState();
  const mounted = useMounted();
  const [step, setStep] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [cnic, setCnic] = useState('');
  const [plate, setPlate] = useState('');
  const [license, setLicense] = useState('');
  const [brand, setBrand] = useState('Suzuki');
  const [model, setModel] = useState('Alto');
  const [year, setYear] = useState(() => String(now().getFullYear()));
  const [documents, setDocuments] = useState<DocumentAddresses>(NO_DOCUMENTS);
  // A kind is uploading while it has an entry: its progress, 0.0 to 1.0.
  const [progress, setProgress] = useState<Partial<Record<DriverDocKind, number>>>({});
  const uploading = useRef(new Set<DriverDocKind>());
  const personalForm = useAppForm();
  const vehicleForm = useAppForm();
  const pageRef = useRef<HTMLDivElement | null>(null);

  // The stored application arrives after the form is drawn, and on a slow connection after
  // the member has started typing: it fills only what the member has not touched yet.
  const vehicleTouched = useRef(false);
  useEffect(() => {
    const uid = auth.currentUid();
    if (!uid) return;
    users
      .getDriverProfile(uid)
      .then((driver) => {
        if (!driver || !mounted.current) return;
        const car = readCarModel(driver.carModel);
        if (!vehicleTouched.current) {
          if (car) {
            setBrand(car.brand);
            setModel(car.model);
          }
          if (VehicleData.years.includes(driver.carYear)) setYear(driver.carYear);
        }
        const orStored = (stored: string) => (typed: string) => (typed === '' ? stored : typed);
        setPlate(orStored(driver.licensePlate));
        setLicense(orStored(driver.licenseNumber));
        setPhone(orStored(driver.phone));
        setName(orStored(driver.name));
        const stored: DocumentAddresses = {
          cnicFront: driver.cnicFrontUrl,
          cnicBack: driver.cnicBackUrl,
          license: driver.licenseUrl,
          vehicleReg: driver.vehicleRegImageUrl,
          vehiclePhoto: driver.vehiclePhotoUrl,
        };
        // An upload finished meanwhile is newer than the stored address.
        setDocuments((current) => {
          const merged = { ...stored };
          for (const d of DOCUMENT_CARDS) {
            if (isUploaded(current[d.kind])) merged[d.kind] = current[d.kind];
          }
          return merged;
        });
      })
      .catch((e: unknown) => debugLog(`[DEBUG] Error loading profile: ${String(e)}`));
  }, [auth, users, mounted]);

  const allUploaded = DOCUMENT_CARDS.every((d) => isUploaded(documents[d.kind]));

  const nextStep = () => {
    const form = step === 0 ? personalForm : vehicleForm;
    if (!form.validate()) {
      focusFirstError(pageRef.current);
      return;
    }
    if (step < 2) setStep(step + 1);
  };
  const prevStep = () => {
    if (step > 0) setStep(step - 1);
  };

  const pickAndUpload = async (kind: DriverDocKind) => {
    if (uploading.current.has(kind)) return;
    const uid = auth.currentUid();
    if (!uid) return;
    uploading.current.add(kind);
    try {
      const sources = driverDocuments.sources;
      const source = sources.length > 1 ? await chooseSource(sources) : sources[0];
      if (!source) return;
      const file = await driverDocuments.pick(source);
      if (!file) return;
      if (mounted.current) setProgress((p) => ({ ...p, [kind]: 0 }));
      const url = await driverDocuments.upload(uid, kind, file, (fraction) => {
        if (mounted.current) setProgress((p) => (kind in p ? { ...p, [kind]: fraction } : p));
      });
      if (!mounted.current) return;
      if (url === null) {
        AppSnack.error('Upload failed');
        return;
      }
      setDocuments((d) => ({ ...d, [kind]: url }));
      AppSnack.success(uploadedMessage(kind));
    } catch (e) {
      // A refused camera, a picture that cannot be read, a record that cannot be written.
      if (mounted.current) AppSnack.error(`Error: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      uploading.current.delete(kind);
      if (mounted.current) {
        setProgress((p) => {
          const { [kind]: _done, ...rest } = p;
          return rest;
        });
      }
    }
  };

  const submit = async () => {
    if (submittingRef.current) return;
    if (!allUploaded) {
      AppSnack.warn('Please upload all 5 required documents');
      return;
    }
    const refusal =
      InputValidator.validateName(name) ??
      InputValidator.validatePhoneNumber(phone) ??
      InputValidator.validateCNIC(cnic) ??
      validateSubmittedPlate(plate);
    if (refusal) {
      AppSnack.error(refusal);
      return;
    }
    const uid = auth.currentUid();
    if (!uid) {
      AppSnack.error('Not logged in');
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const trimmedPlate = plate.trim();
      await users.registerDriver(
        new DriverModel({
          uid,
          email: auth.currentEmail(),
          name: name.trim(),
          phone: InputValidator.formatPhoneNumber(phone.trim()),
          cnic: storedCnic(cnic),
          licenseNumber: license.trim(),
          licensePlate: trimmedPlate,
          normalizedPlateNumber: InputValidator.normalizeLicensePlate(trimmedPlate),
          carModel: composeCarModel({ brand, model }),
          carYear: year,
          cnicFrontUrl: documents.cnicFront,
          cnicBackUrl: documents.cnicBack,
          licenseUrl: documents.license,
          vehicleRegImageUrl: documents.vehicleReg,
          vehiclePhotoUrl: documents.vehiclePhoto,
          createdAt: now(),
          verificationStatus: 'pending',
        }),
      );
      if (!mounted.current) return;
      AppSnack.success('Verification documents submitted!');
      onSubmitted();
    } catch (e) {
      if (!mounted.current) return;
      // A taken card number or plate, or too many applications: the refusal's own words.
      if (e instanceof DriverApplicationError) AppSnack.error(e.message);
      else AppSnack.error(`Submission failed: ${errorText(e)}`);
    } finally {
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <IonPage className="velnor-wizard" data-testid="driver-registration-screen">
      <header className="velnor-wizard-bar">
        <button type="button" className="velnor-wizard-close" aria-label="Close" onClick={onCancel}>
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
          <div hidden={step !== 0}>
            <PageTitle
              title="Personal Information"
              subtitle="We need your basic details to verify your identity."
            />
            <AppForm form={personalForm} className="velnor-wizard-fields">
              <WizardField
                label="Full Name"
                hint="Ali Khan"
                icon={personOutline}
                value={name}
                onChanged={setName}
                validator={validateStepName}
                capitalization="words"
                testId="wizard-name"
              />
              <WizardField
                label="Phone Number"
                hint="03XX-XXXXXXX"
                icon={callOutline}
                value={phone}
                onChanged={(typed) => setPhone(asciiDigits(typed))}
                validator={validateStepPhone}
                keyboard="phone"
                testId="wizard-phone"
              />
              <WizardField
                label="CNIC Number"
                hint="XXXXX-XXXXXXX-X"
                icon={card}
                value={cnic}
                onChanged={setCnic}
                validator={validateStepCnic}
                keyboard="number"
                testId="wizard-cnic"
              />
            </AppForm>
            <InfoBox icon={shieldCheckmarkOutline}>
              Your information is encrypted and only used for verification.
            </InfoBox>
          </div>
          <div hidden={step !== 1}>
            <PageTitle
              title="Vehicle Details"
              subtitle="Tell us about the vehicle you will use for rides."
            />
            <AppForm form={vehicleForm} className="velnor-wizard-fields">
              <Choice
                label="Vehicle Brand"
                value={brand}
                options={VehicleData.brands}
                onChange={(next) => {
                  vehicleTouched.current = true;
                  setBrand(next);
                  setModel(
                    next === OTHER_BRAND ? '' : (VehicleData.getModelsForBrand(next)[0] ?? ''),
                  );
                }}
                testId="wizard-brand"
              />
              {brand === OTHER_BRAND ? (
                <WizardField
                  label="Enter Model Name"
                  hint="e.g. Civic Reborn"
                  icon={car}
                  value={model}
                  onChanged={setModel}
                  validator={validateOtherModel}
                  testId="wizard-model-text"
                />
              ) : (
                <Choice
                  label="Vehicle Model"
                  value={model}
                  options={VehicleData.getModelsForBrand(brand)}
                  onChange={(next) => {
                    vehicleTouched.current = true;
                    setModel(next);
                  }}
                  testId="wizard-model"
                />
              )}
              <Choice
                label="Manufacturing Year"
                value={year}
                options={VehicleData.years}
                onChange={(next) => {
                  vehicleTouched.current = true;
                  setYear(next);
                }}
                testId="wizard-year"
              />
              <WizardField
                label="License Plate Number"
                hint="e.g. LHR-1234"
                icon={car}
                value={plate}
                onChanged={(text) => setPlate(text.toUpperCase())}
                validator={validateStepPlate}
                capitalization="characters"
                testId="wizard-plate"
              />
              <WizardField
                label="Driving License Number"
                hint="e.g. DL-XXXXXXXX"
                icon={idCard}
                value={license}
                onChanged={setLicense}
                validator={validateStepLicense}
                testId="wizard-license"
              />
            </AppForm>
          </div>
          <div hidden={step !== 2}>
            <PageTitle
              title="Upload Documents"
              subtitle="Tap each card to upload. All 5 documents are mandatory."
            />
            <div className="velnor-wizard-cards">
              {DOCUMENT_CARDS.map((info) => (
                <DocumentCard
                  key={info.kind}
                  info={info}
                  uploaded={isUploaded(documents[info.kind])}
                  progress={progress[info.kind]}
                  onTap={() => void pickAndUpload(info.kind)}
                />
              ))}
            </div>
            <InfoBox icon={informationCircleOutline}>
              All documents are manually verified. Reviews take 24-48 hours. Please ensure photos
              are clear and legible.
            </InfoBox>
          </div>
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
              onPressed={allUploaded ? () => void submit() : null}
              testId="wizard-submit"
            />
          )}
        </div>
      </footer>
    </IonPage>
  );
}

function StepHeader({ step }: { step: number }) {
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

export default DriverRegistrationScreen;
