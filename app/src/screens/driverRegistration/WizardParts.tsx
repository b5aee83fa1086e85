/** The pieces the wizard's steps share: the step header, titles, notes, fields and choices. */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { FieldValidator } from '#/widgets/common/AppForm';
import {
  AppTextField,
  type KeyboardKind,
  type TextCapitalization,
} from '#/widgets/common/AppTextField';

/**
 * Indexed by the zero-based step. The total of 3 is also written out in the header's label and bar
 * width, and in the screen's step count and its step < 2 tests, so a new step means changing those
 * too.
 */
const STEP_LABELS = ['Personal Info', 'Vehicle', 'Documents'] as const;

/**
 * With step = 1 the first circle shows the check mark, the second shows 2 and is marked as
 * current, and the third shows 3 without the reached style. The bar is then two thirds of the
 * track (about 66.7%) less 2.5rem.
 */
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

export function PageTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="velnor-wizard-heading">
      <h2>{title}</h2>
      <p>{subtitle}</p>
    </div>
  );
}

/**
 * The icon is hidden from screen readers, so the text has to carry the whole message.
 */
export function InfoBox({ icon, children }: { icon: string; children: ReactNode }) {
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
  /**
   * The field shows what it is given, so the caller must store the text from onChanged and pass it
   * back here.
   */
  value: string;
  onChanged: (text: string) => void;
  validator?: FieldValidator;
  keyboard?: KeyboardKind;
  capitalization?: TextCapitalization;
  testId: string;
}

export function WizardField({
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
  /**
   * Should be one of the options: for a value that matches none, React selects the first usable
   * option, and the page would show something other than what the state holds.
   */
  value: string;
  /**
   * Each string serves as key, value and visible text, so duplicates aren't allowed.
   */
  options: readonly string[];
  onChange: (value: string) => void;
  testId: string;
}

/**
 * Takes no validator, so a choice adds no check of its own to the form. The select sits inside its
 * label, which names it without needing an id.
 */
export function Choice({ label, value, options, onChange, testId }: ChoiceProps) {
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
