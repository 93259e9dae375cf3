/**
 * What a screen shows for a failure: the message of an error (for a backend refusal, the
 * `ApiException`'s message alone), otherwise the value's own text.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}
