/*
 * Lets a signed-in user have a simulated call ring their own line. The route checks the server's
 * setting, reads an optional caller number, and turns each outcome of the test caller into a reply
 * or a refusal.
 */
import type { FastifyInstance } from 'fastify';
import { ApiRefusal } from '../http/apiRefusal';
import { BodyReader } from '../http/bodyReader';
import { currentUser } from '../http/authenticate';
import type { ServerContext } from '../http/serverContext';
import type { TestCaller } from '../calls/testCaller';
import type { TestRingReply, TestRingRequest } from '@brivane/contract';

/** POST /calls/test-ring: the dashboard's "Ring me", a simulated caller ringing the user. */
export function registerTestCallerRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  caller: TestCaller,
): void {
  scope.post('/calls/test-ring', async (request) => {
    const { userId } = currentUser(request);
    // Checked before the body is read, so a server with this turned off answers 403 whatever was
    // sent.
    if (!ctx.settings.testCaller) {
      throw new ApiRefusal(403, 'The test caller is turned off on this server.');
    }
    const reader = new BodyReader<TestRingRequest>(request.body);
    const from = reader.string('from', { max: 32, trim: true });
    reader.done();
    // An empty from counts as none given.
    const result = await caller.ring(userId, from === '' ? undefined : from);
    switch (result.kind) {
      case 'bad-from':
        throw ApiRefusal.invalid('from', 'The from field must be a phone number.');
      case 'busy':
        throw new ApiRefusal(409, 'Your line is busy: a call is ringing or in progress.');
      case 'no-number':
        throw new ApiRefusal(409, 'You have no active number to ring. Buy one in the app first.');
      case 'ringing':
        // Both numbers come from the result, not the request, which may have named no caller.
        return {
          message: `Ringing ${result.to} from ${result.from}.`,
          call_uuid: result.callUuid,
          from: result.from,
          to: result.to,
        } satisfies TestRingReply;
    }
  });
}
