import type { FastifyInstance } from 'fastify';
import { BodyReader } from '../http/bodyReader';
import type { ServerLimits } from '../config';
import type { ClientErrorReport } from '@brivane/contract';

const REPORT_BODY_LIMIT = 8 * 1024;
// Line breaks and tabs of a stack stay; other control characters could forge or hide log lines.
const UNPRINTABLE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/gu;

function printable(text: string): string {
  return text.replace(UNPRINTABLE, ' ');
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
      const message = reader.string('message', { max: 1000 }) ?? '';
      const stack = reader.string('stack', { max: 4000 });
      reader.done();
      if (where === undefined || kind === undefined) return reply.code(204).send();
      const report: ClientErrorReport = { where, kind, message: printable(message) };
      log(stack === undefined ? report : { ...report, stack: printable(stack) });
      return reply.code(204).send();
    },
  );
}
