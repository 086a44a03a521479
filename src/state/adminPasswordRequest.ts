/** A protected command described by its screen; the prompt only asks for the password and runs it. */
export type AdminPasswordRequest = {
  title: string;
  message?: string;
  /** "Valider" when absent. */
  confirmLabel?: string;
  /** Completes on success; fails with the text to show under the field. */
  onSubmit: (password: string) => Promise<void>;
};
