/*
 * Serves the signed-in account's calls over HTTP: presence, voice credentials, placing outgoing
 * calls, and answering or ending existing ones. An outgoing call takes two steps: prepare checks
 * the caller ID, destination and balance and returns a uuid, then dial must name that uuid with
 * the same number. The call service reports outcomes, which the handlers turn into replies or
 * `ApiRefusal` errors. Routes with a uuid in the path first load the call through one shared
 * ownership lookup.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiRefusal } from '../http/apiRefusal';
import { BodyReader } from '../http/bodyReader';
import { currentUser } from '../http/authenticate';
import type { CallRow } from '../calls/callRow';
import type { DialOutcome } from '../calls/callService';
import type { RouteDeps } from './routeDeps';
import { destinationRefused } from './destinationRefusal';
import { formatDollars } from '../domain/money';
import { normalizePhoneNumber } from '../domain/phoneNumber';
import { isoTime } from '../domain/time';
import {
  INCOMING_RATE_E4,
  affordableMinutes,
  costCents,
  rateDollars,
  voiceRateFor,
} from '../domain/voiceRates';
import type {
  CallReply,
  DialReply,
  DialRequest,
  EndpointCredentialsReply,
  PrepareCallReply,
  PrepareCallRequest,
  PresenceReply,
  RecentCallsReply,
  RingingReply,
} from '@brivane/contract';

type UuidRequest = FastifyRequest<{ Params: { uuid: string } }>;
const START_AGAIN = 'Start it again from the dialer.';
const CALLEE_BUSY = 'The line is busy: the number you called is on another call. Try again later.';

/**
 * Names the held amount when there is one, since a balance that looks sufficient may be partly
 * held. At 0 held cents the clause is left out.
 */
function insufficientForCall(minuteCents: number, country: string, heldCents: number): ApiRefusal {
  const held =
    heldCents > 0
      ? ` and ${formatDollars(heldCents)} of your balance is held for calls in progress`
      : '';
  return new ApiRefusal(
    402,
    `Insufficient balance: a minute to ${country} costs ${formatDollars(minuteCents)}${held}. Add funds and try again.`,
  );
}

/** The placed call, or the refusal that says why it was not placed. */
function placedOrRefused(outcome: DialOutcome, country: string): CallRow {
  // Each failing case goes through `refuse`, whose `never` type lets the function promise a
  // `CallRow`. There is no default, so under strict type checks an outcome kind added without a
  // case fails to compile.
  switch (outcome.kind) {
    case 'ringing':
      return outcome.call;
    case 'not-prepared':
      return refuse(new ApiRefusal(409, `This call was not prepared. ${START_AGAIN}`));
    case 'expired':
      return refuse(new ApiRefusal(409, `This call was prepared too long ago. ${START_AGAIN}`));
    case 'other-destination':
      return refuse(
        ApiRefusal.invalid('to', 'The to field must be the number the call was prepared for.'),
      );
    case 'number-inactive':
      return refuse(
        new ApiRefusal(409, `${outcome.phoneNumber} has expired. Renew it to make calls.`),
      );
    case 'too-many-calls':
      return refuse(
        new ApiRefusal(
          409,
          `You already have ${outcome.limit} calls in progress. End one before placing another.`,
        ),
      );
    case 'too-many-rings':
      return refuse(
        ApiRefusal.tooMany(
          `You have rung this number ${outcome.limit} times in the last minute. Please wait a minute and try again.`,
          outcome.waitMs,
        ),
      );
    case 'callee-busy':
      return refuse(new ApiRefusal(409, CALLEE_BUSY));
    case 'destination-refused':
      return refuse(destinationRefused(outcome.refusal));
    case 'insufficient':
      return refuse(insufficientForCall(outcome.minuteCents, country, outcome.heldCents));
    case 'trunk-stopping':
      // Another instance behind the same address places it: the client may try again at once.
      return refuse(
        new ApiRefusal(503, 'This server is restarting. Please try the call again.', undefined, 1),
      );
    case 'carrier-unavailable':
      // It ended before anything rang, unbilled.
      return refuse(new ApiRefusal(503, outcome.message));
  }
}

/**
 * A throw in expression form, so that a case can `return` it.
 */
function refuse(refusal: ApiRefusal): never {
  throw refusal;
}
/**
 * Accepts either letter case; the value is lowercased before it is used to find a call.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function registerCallRoutes(
  scope: FastifyInstance,
  {
    ctx,
    accounts,
    ledger,
    numbers,
    calls,
  }: Pick<RouteDeps, 'ctx' | 'accounts' | 'ledger' | 'numbers' | 'calls'>,
): void {
  // Loads the path's call for the signed-in account. A malformed uuid skips the query and gets the
  // same answer as a call not found for this account.
  async function ownCall(request: UuidRequest): Promise<CallRow> {
    const { userId } = currentUser(request);
    const uuid = request.params.uuid;
    const call = UUID.test(uuid) ? await calls.find(userId, uuid.toLowerCase()) : undefined;
    if (call === undefined) throw ApiRefusal.notFound('Call not found.');
    return call;
  }

  scope.post('/calls/presence', async (request) => {
    const { userId } = currentUser(request);
    // One clock reading, so the time recorded and the time returned are the same.
    const now = ctx.now();
    await accounts.recordPresence(userId, now);
    return { ok: true, server_time: isoTime(now) } satisfies PresenceReply;
  });

  // The voice platform's credentials are shared by every device, so they go only to accounts
  // that can place calls at all; others get the same empty answer as a server without voice.
  scope.get('/calls/endpoint-credentials', async (request) => {
    const { userId } = currentUser(request);
    const none: EndpointCredentialsReply = { username: '', password: '' };
    if (!(await numbers.hasActiveNumber(userId))) return none;
    return {
      username: ctx.settings.voiceUsername,
      password: ctx.settings.voicePassword,
    } satisfies EndpointCredentialsReply;
  });

  scope.post('/calls/prepare', async (request) => {
    const { userId } = currentUser(request);
    const reader = new BodyReader<PrepareCallRequest>(request.body);
    const fromId = reader.integer('from_number_id', { required: true });
    const rawTo = reader.string('to', { required: true, max: 32, trim: true });
    // `to` is undefined both for a missing field and for an unusable number; the test on `rawTo`
    // reports just the second, since the required read covers the first.
    const to = rawTo === undefined ? undefined : normalizePhoneNumber(rawTo);
    if (rawTo !== undefined && to === undefined)
      reader.fail('to', 'The to field must be a phone number.');
    // Looked up before `done()`, so a wrong caller ID can be reported together with a bad number.
    const from = fromId === undefined ? undefined : await numbers.findOwn(ctx.db, userId, fromId);
    if (fromId !== undefined && from === undefined) {
      reader.fail('from_number_id', 'The selected caller ID is not one of your numbers.');
    }
    reader.done();
    // Narrows the types for the code below, which the compiler cannot infer from `done()`.
    if (from === undefined || to === undefined) throw ApiRefusal.invalidData();
    if (!numbers.isActive(from)) {
      throw ApiRefusal.invalid(
        'from_number_id',
        `${from.phone_number} has expired. Renew it to make calls.`,
      );
    }
    // Comes before the balance check, so a refused destination is not answered with a request to
    // add funds.
    const refusal = await calls.destinationRefusal(ctx.db, to);
    if (refusal !== undefined) throw destinationRefused(refusal);
    const rate = voiceRateFor(to);
    const minuteCents = costCents(1, rate.rateE4);
    // One full minute must be affordable from the balance not held: with a minute at 3 cents, 3
    // available pass and 2 are refused. The held amount is read just for the message.
    if ((await ledger.availableCents(ctx.db, userId)) < minuteCents) {
      const heldCents = await ledger.heldCents(ctx.db, userId);
      throw insufficientForCall(minuteCents, rate.country, heldCents);
    }
    // Records the call without placing it; the dial route does that later by the returned uuid.
    const call = await calls.prepare(userId, from, to);
    // Rate, minutes and numbers come from the prepared call, so the client sees what was recorded.
    // A `max_seconds` of 600 gives 10 minutes.
    return {
      call_uuid: call.uuid,
      rate: rateDollars(call.rate_e4),
      minutes: call.max_seconds / 60,
      country: rate.country,
      from: call.from_number,
      to: call.to_number,
    } satisfies PrepareCallReply;
  });

  scope.get('/calls/recent', async (request) => {
    const { userId } = currentUser(request);
    return {
      data: (await calls.recent(userId)).map((call) => calls.toJson(call)),
    } satisfies RecentCallsReply;
  });

  scope.get('/calls/ringing', async (request) => {
    const { userId } = currentUser(request);
    const call = await calls.ringingFor(userId);
    // A row without a ringing time is answered as not ringing, since there is no `at` to give.
    if (call === undefined || call.ringing_at === null) {
      return { ringing: false } satisfies RingingReply;
    }
    // The minutes are worked out from the balance available at this moment, at the incoming rate.
    return {
      ringing: true,
      call: {
        call_uuid: call.uuid,
        from: call.from_number,
        virtual: call.to_number,
        at: isoTime(call.ringing_at),
        rate: rateDollars(INCOMING_RATE_E4),
        minutes: affordableMinutes(await ledger.availableCents(ctx.db, userId), INCOMING_RATE_E4),
      },
    } satisfies RingingReply;
  });

  // The routes below are driven by the web call page.
  scope.post('/calls/dial', async (request) => {
    const { userId } = currentUser(request);
    const reader = new BodyReader<DialRequest>(request.body);
    const rawTo = reader.string('to', { required: true, max: 32, trim: true });
    // The dial names the prepared call it places; two calls prepared to one number are two calls.
    const uuid = reader.string('call_uuid', { required: true, max: 36, trim: true });
    const to = rawTo === undefined ? undefined : normalizePhoneNumber(rawTo);
    if (rawTo !== undefined && to === undefined)
      reader.fail('to', 'The to field must be a phone number.');
    if (uuid !== undefined && !UUID.test(uuid))
      reader.fail('call_uuid', 'The call uuid is invalid.');
    reader.done();
    if (to === undefined || uuid === undefined) throw ApiRefusal.invalidData();
    // An outcome other than a ringing call throws here, so the reply below has a placed call to
    // describe. The country serves the insufficient balance message.
    const call = placedOrRefused(
      await calls.dial(userId, to, uuid.toLowerCase()),
      voiceRateFor(to).country,
    );
    // `answer_after_ms` carries a delay for a simulated call alone; any other mode gets null.
    return {
      data: calls.toJson(call),
      mode: call.mode,
      answer_after_ms: call.mode === 'simulated' ? ctx.settings.simulatedAnswerMs : null,
      max_seconds: call.max_seconds,
    } satisfies DialReply;
  });

  scope.get('/calls/:uuid', async (request: UuidRequest): Promise<CallReply> => ({
    data: calls.toJson(await ownCall(request)),
  }));

  scope.post('/calls/:uuid/answer', async (request: UuidRequest) => {
    const outcome = await calls.answer(await ownCall(request));
    // Insufficient balance is the one outcome refused here; otherwise the reply carries the call
    // the service returned.
    if (outcome.kind === 'insufficient') {
      throw new ApiRefusal(
        402,
        `Insufficient balance: answering costs ${formatDollars(outcome.minuteCents)} a minute. Add funds and try again.`,
      );
    }
    return { data: calls.toJson(outcome.call) } satisfies CallReply;
  });

  // Replies with the row the service returns, not the one read before the rejection.
  scope.post('/calls/:uuid/reject', async (request: UuidRequest): Promise<CallReply> => ({
    data: calls.toJson(await calls.reject(await ownCall(request))),
  }));

  // The ownership lookup finishes first, so a call not found for this account never reaches
  // `hangup`.
  scope.post('/calls/:uuid/hangup', async (request: UuidRequest): Promise<CallReply> => ({
    data: calls.toJson(await calls.hangup(await ownCall(request))),
  }));
}
