import { ApiRefusal, type FieldErrors } from './apiRefusal';

type Json = Record<string, unknown>;

// With the u flag a surrogate range matches only a half that has no partner.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const CONTROL_CHARACTER = /\p{Cc}/u;
// PostgreSQL's text cannot hold U+0000, so text that is stored must not carry it on any engine.
const NUL = /\u0000/u;

function label(field: string): string {
  return field.replace(/_/g, ' ');
}

/**
 * Reads and checks the members of one request body or query, collecting a sentence per bad
 * field; `done()` refuses with all of them at once. Members it is not asked about are ignored.
 * `Request` is the contract's type of the body or query: only its members can be read.
 */
export class BodyReader<Request extends object = Json> {
  private readonly errors: FieldErrors = {};
  private readonly source: Json;

  /** `fromQuery`: the values are query texts, so whole numbers arrive as digit strings. */
  constructor(
    raw: unknown,
    private readonly fromQuery = false,
  ) {
    if (raw === undefined || raw === null) {
      this.source = {};
    } else if (typeof raw === 'object' && !Array.isArray(raw)) {
      this.source = raw as Json;
    } else {
      throw new ApiRefusal(422, 'The request body must be a JSON object.');
    }
  }

  fail(field: keyof Request & string, sentence: string): void {
    (this.errors[field] ??= []).push(sentence);
  }

  has(field: keyof Request & string): boolean {
    const value = Object.hasOwn(this.source, field) ? this.source[field] : undefined;
    return value !== undefined && value !== null;
  }

  /**
   * A string member; `required` refuses a missing or blank one. The result is trimmed when asked.
   * Text with half of a surrogate pair or a NUL is refused, as it cannot be stored as written;
   * `plain` also refuses the other control characters (line breaks, escapes) in one-line values.
   * `hashedOnly` is for a value that is hashed and never stored (a password), which may hold a NUL.
   */
  string(
    field: keyof Request & string,
    options: {
      required?: boolean;
      max?: number;
      min?: number;
      trim?: boolean;
      plain?: boolean;
      hashedOnly?: boolean;
    } = {},
  ): string | undefined {
    const value = Object.hasOwn(this.source, field) ? this.source[field] : undefined;
    if (value === undefined || value === null) {
      if (options.required) this.fail(field, `The ${label(field)} field is required.`);
      return undefined;
    }
    if (typeof value !== 'string') {
      this.fail(field, `The ${label(field)} field must be a string.`);
      return undefined;
    }
    if (LONE_SURROGATE.test(value)) {
      this.fail(field, `The ${label(field)} field must be valid Unicode text.`);
      return undefined;
    }
    const text = options.trim ? value.trim() : value;
    if (options.plain && CONTROL_CHARACTER.test(text)) {
      this.fail(field, `The ${label(field)} field must not contain control characters.`);
      return undefined;
    }
    if (!options.hashedOnly && NUL.test(text)) {
      this.fail(field, `The ${label(field)} field must not contain NUL characters.`);
      return undefined;
    }
    if (options.required && text.trim() === '') {
      this.fail(field, `The ${label(field)} field is required.`);
      return undefined;
    }
    const length = [...text].length;
    if (options.min !== undefined && length < options.min) {
      this.fail(field, `The ${label(field)} field must be at least ${options.min} characters.`);
      return undefined;
    }
    if (options.max !== undefined && length > options.max) {
      this.fail(
        field,
        `The ${label(field)} field must not be greater than ${options.max} characters.`,
      );
      return undefined;
    }
    return text;
  }

  /** A whole-number member: a JSON integer in a body, decimal digits in a query. */
  integer(
    field: keyof Request & string,
    options: { required?: boolean; min?: number } = {},
  ): number | undefined {
    const value = Object.hasOwn(this.source, field) ? this.source[field] : undefined;
    if (value === undefined || value === null || value === '') {
      if (options.required) this.fail(field, `The ${label(field)} field is required.`);
      return undefined;
    }
    let parsed: number | undefined;
    if (typeof value === 'number' && Number.isSafeInteger(value)) parsed = value;
    else if (this.fromQuery && typeof value === 'string' && /^-?[0-9]{1,15}$/.test(value.trim())) {
      parsed = Number(value.trim());
    }
    if (parsed === undefined) {
      this.fail(field, `The ${label(field)} field must be an integer.`);
      return undefined;
    }
    if (options.min !== undefined && parsed < options.min) {
      this.fail(field, `The ${label(field)} field must be at least ${options.min}.`);
      return undefined;
    }
    return parsed;
  }

  /** A true or false member; anything else is refused. */
  boolean(field: keyof Request & string): boolean | undefined {
    const value = Object.hasOwn(this.source, field) ? this.source[field] : undefined;
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') {
      this.fail(field, `The ${label(field)} field must be true or false.`);
      return undefined;
    }
    return value;
  }

  /** Refuses with 422 when any member failed; the message is the first sentence. */
  done(): void {
    const sentences = Object.values(this.errors).flat();
    const first = sentences[0];
    if (first === undefined) return;
    const more = sentences.length - 1;
    const message =
      more === 0 ? first : `${first} (and ${more} more error${more === 1 ? '' : 's'})`;
    throw new ApiRefusal(422, message, this.errors);
  }
}
