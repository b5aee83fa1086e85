/**
 * The registration form's fields: name, e-mail, phone, password with its strength bar, and
 * the confirmation; each field's "next" key moves to the following one, the last one sends.
 */
import { call, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { useRef, type RefObject } from 'react';
import { asciiDigits } from '#/core/asciiDigits';
import { InputValidator } from '#/core/InputValidator';
import { AppForm, type AppFormHandle } from '#/widgets/common/AppForm';
import { AppTextField } from '#/widgets/common/AppTextField';
import {
  NAME_LIMIT,
  passwordStrength,
  validateConfirmation,
  validateFullName,
  validateNewPassword,
  validateRegisterEmail,
} from './registerRules';
import { PasswordStrengthBar } from './RegisterParts';
import type { RegisterValues } from './useRegistration';

/**
 * The fields keep no text of their own: what is typed goes up through onChange under its key and
 * comes back down in values. Checking is wired per field through a validator, and the caller
 * triggers it through the form handle before sending. The refs typed here carry the focus from one
 * field to the next, and the confirmation field calls onSubmit instead.
 */
type FieldRef = RefObject<HTMLInputElement | HTMLTextAreaElement | null>;

export interface RegisterFieldsProps {
  /**
   * The caller's handle: useRegistration calls validate() on it and sends nothing unless that
   * passes.
   */
  form: AppFormHandle;
  /** Changes when the page was left: the fields then start again untouched. */
  generation: number;
  values: RegisterValues;
  /**
   * Called with the field's key and its whole new text, not with the single character typed.
   */
  onChange: (key: keyof RegisterValues, value: string) => void;
  /**
   * Runs from the confirmation field's keyboard key, so it must cope with being called while a
   * registration is already under way.
   */
  onSubmit: () => void;
}

/**
 * The name field stops at NAME_LIMIT, the same limit validateFullName applies after trimming.
 * Phone text goes through asciiDigits before it reaches the values, so the form's state holds the
 * converted text and not the raw input.
 */
export function RegisterFields({
  form,
  generation,
  values,
  onChange,
  onSubmit,
}: RegisterFieldsProps) {
  // One ref per field. A field's onSubmitted focuses the ref of the field below it, so adding or
  // moving a field means relinking its neighbours; the optional call does nothing while the target
  // is not mounted.
  const nameFocus: FieldRef = useRef(null);
  const emailFocus: FieldRef = useRef(null);
  const phoneFocus: FieldRef = useRef(null);
  const passwordFocus: FieldRef = useRef(null);
  const confirmationFocus: FieldRef = useRef(null);
  // Shared by the password field, the strength bar and the confirmation's validator. That
  // validator is rebuilt on each render, so it compares with the current password: "abcdef"
  // confirmed as "abcdeg" gives "Passwords do not match". The bar is left out while the password
  // is empty.
  const { password } = values;
  // The generation is the form's key: when it goes from 0 to 1, React discards the whole form and
  // mounts a new one, dropping whatever the fields held internally. The typed values live in the
  // caller and have to be emptied there.
  return (
    <AppForm form={form} className="velnor-auth-fields" key={generation}>
      <AppTextField
        value={values.name}
        onChanged={(typed) => onChange('name', typed)}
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
        value={values.email}
        onChanged={(typed) => onChange('email', typed)}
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
        value={values.phone}
        onChanged={(typed) => onChange('phone', asciiDigits(typed))}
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
        onChanged={(typed) => onChange('password', typed)}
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
        value={values.confirmation}
        onChanged={(typed) => onChange('confirmation', typed)}
        label="Confirm Password"
        prefixIcon={lockClosedOutline}
        isPassword
        textInputAction="done"
        focusNode={confirmationFocus}
        onSubmitted={onSubmit}
        validator={(value) => validateConfirmation(value, password)}
        testId="register-confirm"
      />
    </AppForm>
  );
}
