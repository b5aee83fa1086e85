/**
 * A form handle: fields register their checks, `validate()` runs them all, shows every
 * failure and moves the focus to the first field in error. Each field re-checks itself as
 * the member edits it, once it has been edited.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** A field check: a message when the value is refused, otherwise null. */
export type FieldValidator = (value: string) => string | null | undefined;

interface FieldEntry {
  check: () => string | null;
  reveal: () => void;
  hide: () => void;
}

export interface AppFormHandle {
  /** Runs every field's check and shows the failures; true when all pass. */
  validate(): boolean;
  /** Hides every message again, as on a new form (after the screen cleared its fields). */
  reset(): void;
  register(entry: FieldEntry): () => void;
  /** The drawn form, where the first field in error is looked for. */
  attach(element: HTMLFormElement | null): void;
}

/** Once the messages are drawn: the first refused field in the form's order. */
function focusFirstError(form: HTMLFormElement | null): void {
  const submittedFrom = document.activeElement;
  requestAnimationFrame(() => {
    // A member who moved to a field meanwhile (a busy phone's frame can come late) keeps it:
    // taking the focus away then would send their next keys to another field.
    if (document.activeElement !== submittedFrom) return;
    form?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  });
}

export function useAppForm(): AppFormHandle {
  const fields = useRef(new Set<FieldEntry>());
  const element = useRef<HTMLFormElement | null>(null);
  return useMemo<AppFormHandle>(
    () => ({
      validate() {
        let ok = true;
        for (const field of fields.current) {
          field.reveal();
          if (field.check() !== null) ok = false;
        }
        if (!ok) focusFirstError(element.current);
        return ok;
      },
      reset() {
        for (const field of fields.current) field.hide();
      },
      attach(el) {
        element.current = el;
      },
      register(entry) {
        fields.current.add(entry);
        return () => fields.current.delete(entry);
      },
    }),
    [],
  );
}

const FormContext = createContext<AppFormHandle | null>(null);

export function AppForm({
  form,
  children,
  className,
}: {
  form: AppFormHandle;
  children: ReactNode;
  className?: string;
}) {
  return (
    <FormContext.Provider value={form}>
      <form
        ref={(el) => form.attach(el)}
        className={className}
        noValidate
        onSubmit={(event) => {
          // Submission is the screens' own action (button or keyboard); never a page load.
          event.preventDefault();
        }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * A field's current error message, shown once the member edited the field or the form was
 * validated; `edited` is called by the field on every change.
 */
export function useFieldCheck(
  value: string,
  validator: FieldValidator | undefined,
): { error: string | null; edited: () => void } {
  const form = useContext(FormContext);
  const [revealed, setRevealed] = useState(false);
  const latest = useRef({ value, validator });
  latest.current = { value, validator };
  const hasValidator = Boolean(validator);
  useEffect(() => {
    if (!form || !hasValidator) return;
    return form.register({
      check: () => latest.current.validator?.(latest.current.value) ?? null,
      reveal: () => setRevealed(true),
      hide: () => setRevealed(false),
    });
  }, [form, hasValidator]);
  const error = validator && revealed ? (validator(value) ?? null) : null;
  return { error, edited: () => setRevealed(true) };
}
