import type { FastifyInstance } from 'fastify';
import { ApiRefusal } from './apiRefusal';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Bodies are read as bytes so that text which is not UTF-8 is refused rather than mended. */
export function parseJsonBodiesStrictly(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = STRICT_UTF8.decode(body as Buffer);
    } catch {
      done(new ApiRefusal(400, 'The request body is not valid UTF-8 text.'), undefined);
      return;
    }
    const parsing = parseJson(request, text, (error: Error | null, parsed: unknown) => {
      // The parser refuses "__proto__" and "constructor" members as it refuses broken JSON.
      if (error !== null && isJson(text)) {
        done(
          new ApiRefusal(
            400,
            'The request body must not contain __proto__ or constructor members.',
          ),
          undefined,
        );
        return;
      }
      done(error, parsed);
    });
    // Fastify's own parser answers through `done` before it returns; were it to return a promise
    // instead, its failure would be answered the same way.
    Promise.resolve(parsing).catch((error: unknown) =>
      done(error instanceof Error ? error : new Error(String(error)), undefined),
    );
  });
}
