/**
 * The registration wizard's two form steps (personal details, vehicle). The state lives in
 * the wizard's reducer; each step shows its part and sends what is changed.
 */
import {
  callOutline,
  car,
  card,
  idCard,
  personOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import type { Dispatch } from 'react';
import { asciiDigits } from '#/core/asciiDigits';
import { VehicleData } from '#/core/VehicleData';
import { AppForm, type AppFormHandle } from '#/widgets/common/AppForm';
import { Choice, InfoBox, PageTitle, WizardField } from './WizardParts';
import {
  OTHER_BRAND,
  validateOtherModel,
  validateStepCnic,
  validateStepLicense,
  validateStepName,
  validateStepPhone,
  validateStepPlate,
} from './wizardLogic';
import type { WizardAction, WizardState } from './wizardState';

interface FormStepProps {
  state: WizardState;
  /**
   * The text fields share the 'type' action and name their field in it; brand, model and year have
   * actions of their own.
   */
  dispatch: Dispatch<WizardAction>;
  /**
   * Owned by the screen, whose Continue button calls validate() on it. The step only hands it to
   * AppForm, so the two steps must not be given the same handle.
   */
  form: AppFormHandle;
  /**
   * Hides the page without unmounting it, so its form stays attached to the handle.
   */
  hidden: boolean;
}

/**
 * The validators here run when Continue is pressed. submit() checks name, phone and CNIC once more
 * through InputValidator, so a changed rule for one of these fields has to be looked at in both
 * places.
 */
export function PersonalStep({ state, dispatch, form, hidden }: FormStepProps) {
  // The phone text passes through asciiDigits before it reaches the state, so the validator and
  // the submission both see the converted text. Name and CNIC are kept as typed; trimming and the
  // stored formats are applied only when the application is built.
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

/**
 * Brand decides how the model is entered: OTHER_BRAND gives a free text field, any other brand a
 * list from VehicleData. Both write the same state.model, so after a brand change the model has to
 * be one the new list contains, or the select would show a different one from the state. Of this
 * page's fields submit() re-checks only the plate, which leaves the wizard's checks of the license
 * number and a typed model to the validators here.
 */
export function VehicleStep({ state, dispatch, form, hidden }: FormStepProps) {
  // The plate is put in capitals on each change, whatever the keyboard sends: "lhr-1234" is stored
  // in the state as "LHR-1234". Spaces around it stay until the application is built, where the
  // trimmed plate is also the source of the normalized one.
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
