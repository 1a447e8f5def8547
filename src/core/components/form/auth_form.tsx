import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** One field as the form sees it. */
export interface FormField {
  /** Runs the field's validator, shows its message (or clears it) and tells whether it passed. */
  validate(): boolean;
  focus(): void;
  /** Brings the field and its message into view and focuses it; focus() where not given. */
  reveal?(): void;
}

/** Groups fields so they are validated together, only when asked, and "next" moves between them. */
export class FormController {
  private fields: FormField[] = [];

  register(field: FormField): () => void {
    this.fields.push(field);
    return () => {
      this.fields = this.fields.filter((f) => f !== field);
    };
  }

  /**
   * Validates every field (each shows its own message); true when all passed. The first field
   * that failed is brought into view and focused, so its message is not left off screen.
   */
  validate(): boolean {
    let firstFailed: FormField | undefined;
    for (const field of this.fields) {
      if (!field.validate()) firstFailed ??= field;
    }
    if (firstFailed) (firstFailed.reveal ?? firstFailed.focus).call(firstFailed);
    return firstFailed === undefined;
  }

  /** Moves the focus to the field after `field`, in the order they appear. */
  focusNext(field: FormField): void {
    const i = this.fields.indexOf(field);
    this.fields[i + 1]?.focus();
  }
}

const FormContext = createContext<FormController | null>(null);

/** A controller that lives as long as the screen. */
export function useFormController(): FormController {
  return useState(() => new FormController())[0];
}

export function AuthForm({ form, children }: { form: FormController; children: ReactNode }) {
  return <FormContext.Provider value={form}>{children}</FormContext.Provider>;
}

/** Registers a field with the enclosing form for as long as it is shown. */
export function useFormField(field: FormField): FormController | null {
  const form = useContext(FormContext);
  // Registration order is mount order, which is the order on screen.
  useEffect(() => form?.register(field), [form, field]);
  return form;
}
