/** The text to show for a failure: an error's message, or any other thrown value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    // An object without a prototype (or with a throwing toString) has no text form.
    return 'Erreur inconnue';
  }
}
