import type { FastifyInstance } from 'fastify';
import { BodyReader } from '../http/bodyReader';
import type { ServerLimits } from '../config';
import { redactText, type ClientErrorReport } from '@brivane/contract';

const REPORT_BODY_LIMIT = 8 * 1024;
// Line breaks and tabs of a stack stay; other control characters could forge or hide log lines.
const UNPRINTABLE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/gu;

const MAX_MESSAGE = 1000;
const MAX_STACK = 4000;

/**
 * What of a client's text reaches the log: the app redacts before sending, and the server does
 * the same again, as any client may call this endpoint.
 */
function loggable(text: string, max: number): string {
  return redactText(text.replace(UNPRINTABLE, ' '), max);
}

/**
 * POST /client-errors: the app's reports of failures nobody saw, written to the server's log.
 * Open without a token, as the app reports failures before sign-in too; limited per address.
 */
export function registerClientErrorRoutes(
  publicScope: FastifyInstance,
  limits: ServerLimits,
  log: (report: ClientErrorReport) => void,
): void {
  publicScope.post(
    '/client-errors',
    {
      bodyLimit: REPORT_BODY_LIMIT,
      config: { rateLimit: { max: limits.clientErrorsPerAddressPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const reader = new BodyReader<ClientErrorReport>(request.body);
      const where = reader.string('where', { required: true, max: 100, plain: true });
      const kind = reader.string('kind', { required: true, max: 100, plain: true });
      const message = reader.string('message', { max: MAX_MESSAGE }) ?? '';
      const stack = reader.string('stack', { max: MAX_STACK });
      reader.done();
      if (where === undefined || kind === undefined) return reply.code(204).send();
      const report: ClientErrorReport = {
        where: loggable(where, 100),
        kind: loggable(kind, 100),
        message: loggable(message, MAX_MESSAGE),
      };
      log(stack === undefined ? report : { ...report, stack: loggable(stack, MAX_STACK) });
      return reply.code(204).send();
    },
  );
}
