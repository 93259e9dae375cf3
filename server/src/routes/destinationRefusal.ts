import { ApiRefusal } from '../http/apiRefusal';
import type { DestinationRefusal } from '../domain/callDestination';

const SENTENCES: Record<DestinationRefusal, string> = {
  special: 'Calls to premium and special numbers are not available.',
  invalid: 'This is not a valid phone number. Check the number and its country code.',
};

/** What the user is told of a call to a number outside this server that is not placed. */
export function destinationSentence(refusal: DestinationRefusal): string {
  return SENTENCES[refusal];
}

/** The refusal of such a call, naming the to field. */
export function destinationRefused(refusal: DestinationRefusal): ApiRefusal {
  return ApiRefusal.invalid('to', SENTENCES[refusal]);
}
