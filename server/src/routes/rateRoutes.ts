import type { FastifyInstance } from 'fastify';
import { BodyReader } from '../http/bodyReader';
import { ApiRefusal } from '../http/apiRefusal';
import { currentUser } from '../http/authenticate';
import type { RouteDeps } from './routeDeps';
import { destinationSentence } from './destinationRefusal';
import { mayGrowValid } from '../domain/callDestination';
import { dollars } from '../domain/money';
import { normalizePhoneNumber } from '../domain/phoneNumber';
import {
  INCOMING_RATE_E4,
  affordableMinutes,
  rateDollars,
  voiceRateFor,
} from '../domain/voiceRates';
import type { VoiceRateQuery, VoiceRateReply } from '@brivane/contract';

export function registerRateRoutes(
  scope: FastifyInstance,
  { ctx, ledger, calls }: Pick<RouteDeps, 'ctx' | 'ledger' | 'calls'>,
): void {
  scope.get('/rates/voice', async (request) => {
    const { userId } = currentUser(request);
    const reader = new BodyReader<VoiceRateQuery>(request.query, true);
    const to = reader.string('to', { max: 32, trim: true }) ?? '';
    reader.done();
    const balanceCents = await ledger.balanceCents(ctx.db, userId);
    const base = { balance: dollars(balanceCents), incoming_rate: rateDollars(INCOMING_RATE_E4) };
    if (to === '') return base satisfies VoiceRateReply;
    const number = normalizePhoneNumber(to);
    if (number === undefined)
      throw ApiRefusal.invalid('to', 'The to field must be a phone number.');
    // What placing the call would be told, shown before the user presses Call.
    const found = await calls.destinationRefusal(ctx.db, number);
    // A dialer that called each number invalid until its last digit would say so of every call.
    const refusal = found === 'invalid' && mayGrowValid(number) ? undefined : found;
    if (refusal === 'special') {
      return {
        to: number,
        refusal: destinationSentence(refusal),
        ...base,
      } satisfies VoiceRateReply;
    }
    // A number not (yet) valid keeps its prefix's rate: the dialer prices a number as it is typed.
    const rate = voiceRateFor(number);
    return {
      to: number,
      rate: rateDollars(rate.rateE4),
      // What the balance shown beside it buys. Not what is left after the holds of calls in
      // progress: each holds its longest allowed length, so the figure would drop by 240 minutes
      // whenever a call starts and come back when it ends, while the balance barely moves.
      minutes: affordableMinutes(balanceCents, rate.rateE4),
      country: rate.country,
      ...(refusal === undefined ? {} : { refusal: destinationSentence(refusal) }),
      ...base,
    } satisfies VoiceRateReply;
  });
}
