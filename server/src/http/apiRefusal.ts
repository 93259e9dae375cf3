export type FieldErrors = Record<string, string[]>;

/** A refusal the client is meant to read: status, a sentence for the user and per-field sentences. */
export class ApiRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
  ) {
    super(message);
    this.name = 'ApiRefusal';
  }

  toJson(): { message: string; errors?: FieldErrors } {
    return this.errors === undefined
      ? { message: this.message }
      : { message: this.message, errors: this.errors };
  }

  static unauthenticated(): ApiRefusal {
    return new ApiRefusal(401, 'Unauthenticated.');
  }

  static notFound(message = 'Not found.'): ApiRefusal {
    return new ApiRefusal(404, message);
  }

  /** The refusal for a body that failed a check already reported per field. */
  static invalidData(): ApiRefusal {
    return new ApiRefusal(422, 'The given data was invalid.');
  }

  /** A 422 refusal naming one field. */
  static invalid(field: string, sentence: string, statusCode = 422): ApiRefusal {
    return new ApiRefusal(statusCode, sentence, { [field]: [sentence] });
  }
}
