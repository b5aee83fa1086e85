/**
 * AppTextField: a labelled input in a rounded box with focus styling, an optional leading
 * icon and, for passwords, an eye button. A failed check of the surrounding form shows its
 * message under the box.
 */
import { AppIcon } from '#/core/AppIcon';
import { alertCircleOutline, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useId, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { useFieldCheck, type FieldValidator } from './AppForm';
import './controls.css';

export type KeyboardKind = 'text' | 'email' | 'phone' | 'number' | 'multiline' | 'url' | 'name';
export type TextCapitalization = 'none' | 'words' | 'sentences' | 'characters';
export type TextInputAction = 'next' | 'done' | 'go' | 'search' | 'send';

/** The platform's autofill kinds by the names the screens use. */
const AUTOFILL: Record<string, string> = {
  email: 'email',
  password: 'current-password',
  newPassword: 'new-password',
  name: 'name',
  telephoneNumber: 'tel',
  username: 'username',
};

const INPUT_MODE: Record<KeyboardKind, 'text' | 'email' | 'tel' | 'numeric' | 'url'> = {
  text: 'text',
  name: 'text',
  multiline: 'text',
  email: 'email',
  phone: 'tel',
  number: 'numeric',
  url: 'url',
};

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export interface AppTextFieldProps {
  value: string;
  onChanged?: (text: string) => void;
  label: string;
  hint?: string;
  prefixIcon?: string;
  validator?: FieldValidator;
  keyboardType?: KeyboardKind;
  textCapitalization?: TextCapitalization;
  textInputAction?: TextInputAction;
  autofillHints?: string[];
  maxLines?: number;
  minLines?: number;
  maxLength?: number;
  isPassword?: boolean;
  /** Shows the length against `maxLength` under the box, so the limit is seen, not guessed. */
  showCounter?: boolean;
  /** Supplied by screens that move the focus from field to field. */
  focusNode?: RefObject<FieldElement | null>;
  onSubmitted?: (text: string) => void;
  testId?: string;
}

export function AppTextField({
  value,
  onChanged,
  label,
  hint,
  prefixIcon,
  validator,
  keyboardType = 'text',
  textCapitalization = 'none',
  textInputAction,
  autofillHints,
  maxLines = 1,
  minLines,
  maxLength,
  isPassword = false,
  showCounter = false,
  focusNode,
  onSubmitted,
  testId,
}: AppTextFieldProps) {
  const id = useId();
  const ownRef = useRef<FieldElement | null>(null);
  const ref = focusNode ?? ownRef;
  const [hasFocus, setHasFocus] = useState(false);
  const [obscured, setObscured] = useState(true);
  const { error, edited } = useFieldCheck(value, validator);

  // A password is always one line; several lines always get the multi-line keyboard.
  const lines = isPassword ? 1 : Math.max(1, maxLines);
  const multiline = lines > 1;
  const floated = hasFocus || value.length > 0;
  const counted = showCounter && maxLength !== undefined;
  const describedBy =
    [error ? `${id}-error` : null, counted ? `${id}-counter` : null].filter(Boolean).join(' ') ||
    undefined;
  const autoComplete = autofillHints?.map((hint) => AUTOFILL[hint] ?? hint).join(' ') || 'off';

  const common = {
    id,
    className: 'velnor-field-input',
    value,
    maxLength,
    placeholder: floated ? hint : undefined,
    autoComplete,
    autoCapitalize: textCapitalization === 'none' ? 'off' : textCapitalization,
    enterKeyHint: multiline ? undefined : textInputAction,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': describedBy,
    'data-testid': testId,
    onFocus: () => setHasFocus(true),
    onBlur: () => setHasFocus(false),
    onChange: (event: { target: { value: string } }) => {
      edited();
      onChanged?.(event.target.value);
    },
  };

  const onKeyDown = (event: KeyboardEvent<FieldElement>) => {
    if (event.key !== 'Enter' || multiline || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSubmitted?.(value);
  };

  return (
    <div className={`velnor-field${hasFocus ? ' has-focus' : ''}${error ? ' has-error' : ''}`}>
      <div className={`velnor-field-box${multiline ? ' is-multiline' : ''}`}>
        {prefixIcon && (
          <AppIcon icon={prefixIcon} className="velnor-field-icon" aria-hidden="true" />
        )}
        <div className="velnor-field-body">
          <label htmlFor={id} className={`velnor-field-label${floated ? ' is-floated' : ''}`}>
            {label}
          </label>
          {multiline ? (
            <textarea
              {...common}
              ref={ref as RefObject<HTMLTextAreaElement>}
              rows={Math.max(minLines ?? 1, lines)}
              inputMode="text"
            />
          ) : (
            <input
              {...common}
              ref={ref as RefObject<HTMLInputElement>}
              type={isPassword && obscured ? 'password' : 'text'}
              inputMode={INPUT_MODE[keyboardType]}
              spellCheck={keyboardType === 'text' || keyboardType === 'name' ? undefined : false}
              onKeyDown={onKeyDown}
            />
          )}
        </div>
        {isPassword && (
          <button
            type="button"
            className="velnor-field-eye velnor-touch"
            title={obscured ? 'Show password' : 'Hide password'}
            aria-label={obscured ? 'Show password' : 'Hide password'}
            onClick={() => setObscured((o) => !o)}
          >
            <AppIcon icon={obscured ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </button>
        )}
      </div>
      <div
        className={`velnor-field-error${error ? ' is-shown' : ''}`}
        id={`${id}-error`}
        role={error ? 'alert' : undefined}
      >
        {error && (
          <>
            <AppIcon icon={alertCircleOutline} aria-hidden="true" />
            <span>{error}</span>
          </>
        )}
      </div>
      {counted && (
        <div
          className={`velnor-field-counter${value.length >= maxLength ? ' is-full' : ''}`}
          id={`${id}-counter`}
          data-testid={testId ? `${testId}-counter` : undefined}
        >
          {value.length}/{maxLength}
        </div>
      )}
    </div>
  );
}
