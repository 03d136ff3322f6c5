import { createContext, useContext, useLayoutEffect, useRef, type ReactNode } from "react";

export type Validator = (value: string | null) => string | null | undefined;

interface FieldHandle {
  validate(): boolean;
  save(): void;
}

/** Validates and saves the fields of one form; fields register themselves through context. */
export class FormKey {
  private fields = new Set<FieldHandle>();

  register(field: FieldHandle): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Runs every validator (all of them, so every error shows) and tells whether all passed. */
  validate(): boolean {
    let ok = true;
    for (const f of this.fields) ok = f.validate() && ok;
    return ok;
  }

  save(): void {
    for (const f of this.fields) f.save();
  }
}

const FormContext = createContext<FormKey | null>(null);

export function Form({ formKey, children }: { formKey: FormKey; children: ReactNode }) {
  return (
    <FormContext.Provider value={formKey}>
      <form noValidate onSubmit={(e) => e.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Registers a field with the enclosing form for as long as it is mounted. */
export function useFormField(handle: FieldHandle): void {
  const form = useContext(FormContext);
  const ref = useRef(handle);
  ref.current = handle;
  // Before paint: a tap on the form's button in the frame after it shows must find every field.
  useLayoutEffect(() => form?.register({ validate: () => ref.current.validate(), save: () => ref.current.save() }), [form]);
}
