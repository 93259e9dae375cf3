/**
 * When a client may try again while the database is away: a restarted PostgreSQL takes a few
 * seconds to come back, and the message bus retries its connection at least this often.
 */
export const DATABASE_RETRY_AFTER_S = 5;

export type FieldErrors = Record<string, string[]>;

/** A refusal the client is meant to read: status, a sentence for the user and per-field sentences. */
export class ApiRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
    /** Sent as Retry-After: when the same request may succeed. */
    readonly retryAfterSeconds?: number,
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

  /** A 429 refusal that tells the client when to try again. */
  static tooMany(message: string, waitMs: number): ApiRefusal {
    return new ApiRefusal(429, message, undefined, Math.max(1, Math.ceil(waitMs / 1000)));
  }

  /**
   * The 503 of a request that needed the database while it is away (restarting, unreachable,
   * its disk full); the same request may succeed once it is back.
   */
  static unavailable(): ApiRefusal {
    return new ApiRefusal(
      503,
      'The service is briefly unavailable. Please try again in a few seconds.',
      undefined,
      DATABASE_RETRY_AFTER_S,
    );
  }

  /** A 422 refusal naming one field. */
  static invalid(field: string, sentence: string, statusCode = 422): ApiRefusal {
    return new ApiRefusal(statusCode, sentence, { [field]: [sentence] });
  }
}
