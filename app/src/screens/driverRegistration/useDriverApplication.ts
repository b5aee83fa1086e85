/**
 * What the registration wizard reads and does: the stored application (read once, and
 * folded into the form by the reducer), the document uploads and the submission.
 */
import type { DriverDocKind } from '@velnor/protocol';
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { errorDetail } from '#/core/snackText';
import { InputValidator } from '#/core/InputValidator';
import { debugLog } from '#/platform/log';
import { now } from '#/core/clock';
import { DriverModel } from '#/models/DriverModel';
import { DriverApplicationError } from '#/services/DriverApplicationService';
import { useServices } from '#/screens/common/ServicesContext';
import { useMounted } from '../common/useMounted';
import { useRead } from '../common/useRead';
import { chooseSource } from './SourceSheet';
import {
  composeCarModel,
  storedCnic,
  uploadedMessage,
  validateSubmittedPlate,
} from './wizardLogic';
import { allUploaded, initialWizardState, wizardReducer, type WizardState } from './wizardState';

export function useDriverApplication(onSubmitted: () => void) {
  const { auth, driverApplications, driverDocuments } = useServices();
  const mounted = useMounted();
  const [state, dispatch] = useReducer(wizardReducer, undefined, () =>
    initialWizardState(String(now().getFullYear())),
  );
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const uploading = useRef(new Set<DriverDocKind>());

  const uid = auth.currentUid();
  const stored = useRead(uid ? `drivers/${uid}` : null, () =>
    driverApplications.getDriverProfile(uid ?? ''),
  );
  const { retry: refreshStored } = stored;
  const storedDriver = stored.status === 'ready' ? stored.data : null;
  useEffect(() => {
    if (storedDriver) dispatch({ type: 'prefill', driver: storedDriver });
  }, [storedDriver]);
  const readError = stored.status === 'error' ? stored.error : null;
  useEffect(() => {
    // Without it the member fills the form from scratch, as a first applicant does.
    if (readError) debugLog(`[DEBUG] Error loading profile: ${String(readError)}`);
  }, [readError]);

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
      if (mounted.current) dispatch({ type: 'uploadStarted', kind });
      const url = await driverDocuments.upload(uid, kind, file, (fraction) => {
        if (mounted.current) dispatch({ type: 'uploadProgress', kind, fraction });
      });
      if (!mounted.current) return;
      if (url === null) {
        AppSnack.error('Upload failed');
        return;
      }
      dispatch({ type: 'uploaded', kind, address: url });
      AppSnack.success(uploadedMessage(kind));
    } catch (e) {
      // A refused camera, a picture that cannot be read, a record that cannot be written.
      if (mounted.current) AppSnack.error(`Error: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      uploading.current.delete(kind);
      if (mounted.current) dispatch({ type: 'uploadEnded', kind });
    }
  };

  const submit = async () => {
    if (submittingRef.current) return;
    if (!allUploaded(state.documents)) {
      AppSnack.warn('Please upload all 5 required documents');
      return;
    }
    const refusal = submissionRefusal(state);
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
      await driverApplications.registerDriver(application(state, uid, auth.currentEmail()));
      // Screens still shown that read the application see it as submitted.
      refreshStored();
      // Said even when the waiting screen has already replaced the wizard (the shell follows
      // the record, which may read "pending" before this answer arrives).
      AppSnack.success('Verification documents submitted!');
      if (mounted.current) onSubmitted();
    } catch (e) {
      // A taken card number or plate, or too many applications: the refusal's own words.
      if (e instanceof DriverApplicationError) AppSnack.error(e.message);
      else AppSnack.error(`Submission failed: ${errorDetail(e)}`);
    } finally {
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  return { state, dispatch, submitting, pickAndUpload, submit };
}

function submissionRefusal({ name, phone, cnic, plate }: WizardState): string | null {
  return (
    InputValidator.validateName(name) ??
    InputValidator.validatePhoneNumber(phone) ??
    InputValidator.validateCNIC(cnic) ??
    validateSubmittedPlate(plate)
  );
}

/** The application as stored, waiting for review. */
function application(state: WizardState, uid: string, email: string): DriverModel {
  const trimmedPlate = state.plate.trim();
  const { documents } = state;
  return new DriverModel({
    uid,
    email,
    name: state.name.trim(),
    phone: InputValidator.formatPhoneNumber(state.phone.trim()),
    cnic: storedCnic(state.cnic),
    licenseNumber: state.license.trim(),
    licensePlate: trimmedPlate,
    normalizedPlateNumber: InputValidator.normalizeLicensePlate(trimmedPlate),
    carModel: composeCarModel({ brand: state.brand, model: state.model }),
    carYear: state.year,
    cnicFrontUrl: documents.cnicFront,
    cnicBackUrl: documents.cnicBack,
    licenseUrl: documents.license,
    vehicleRegImageUrl: documents.vehicleReg,
    vehiclePhotoUrl: documents.vehiclePhoto,
    createdAt: now(),
    verificationStatus: 'pending',
  });
}
