/*
 * Turns failed requests into JSON answers with a `message`, at different depths of the server.
 * Input that never became a request is answered by hand on the raw socket, and a query with
 * unreadable escapes is stopped in an `onRequest` hook. Errors raised later reach the error
 * handler, which looks for a matching `ApiRefusal` and otherwise logs the error and sends a fixed
 * 500 sentence.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isDatabaseUnavailable } from '../db/databaseOutage';
import { ApiRefusal } from './apiRefusal';

const SERVER_FAILURE = 'Something went wrong on the server. Please try again.';

/**
 * Returns undefined for an error that is not the client's doing, which makes the error handler log
 * it and answer 500. The codes are matched first because the general 4xx branch below would
 * replace their specific sentences.
 */
function refusalFor(error: FastifyError): ApiRefusal | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiRefusal(413, 'The request body is too large.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiRefusal(415, 'Send the request body as JSON (Content-Type: application/json).');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiRefusal(400, 'The request body must be a JSON object.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiRefusal(400, 'The request body is not valid JSON.');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ApiRefusal(400, 'The request body does not match its Content-Length.');
    default:
      break;
  }
  if (error instanceof SyntaxError) {
    return new ApiRefusal(400, 'The request body is not valid JSON.');
  }
  // A 429 keeps its own message, while other 4xx errors get a fixed sentence in place of the
  // library's wording.
  if (error.statusCode === 429) {
    return new ApiRefusal(429, error.message);
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new ApiRefusal(error.statusCode, 'The request could not be handled.');
  }
  return undefined;
}

/** False for a query whose percent-escapes do not spell UTF-8, which would be read as "�". */
function hasReadableQuery(url: string): boolean {
  const start = url.indexOf('?');
  if (start === -1 || !url.includes('%', start)) return true;
  try {
    // `?q=%C3%A9` decodes to "é", but `?q=%FF` and a stray percent sign as in `?q=100%` both
    // throw.
    decodeURIComponent(url.slice(start + 1).replace(/\+/g, ' '));
    return true;
  } catch {
    return false;
  }
}

/** A request cut off before it was read: a time-out, oversized headers, or bytes that are not HTTP. */
export function refuseUnreadableRequest(error: Error & { code?: string }, socket: Socket): void {
  // The peer is gone or the socket is already closed, so nobody could read an answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request is not valid HTTP.'];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    // No reply object exists at this stage, so the whole response is spelled out, with its length
    // counted in bytes.
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json\r\n` +
        'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export function sendFrameworkRefusal(error: FastifyError, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL') {
    void reply.code(400).send({ message: 'The request address is not valid.' });
  } else if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send({ message: 'The request address is too long.' });
  } else {
    void reply.code(500).send({ message: SERVER_FAILURE });
  }
}

/** Refuses a request whose query cannot be read as UTF-8 before any route sees it. */
export function refuseUnreadableQueries(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!hasReadableQuery(request.url)) {
      // `done` is not called after replying, so the request goes no further.
      void reply.code(400).send({ message: 'The request address is not valid.' });
      return;
    }
    done();
  });
}

/**
 * Answers a failed request with its refusal, or with a plain server failure that names nothing
 * of the request; only the latter is reported, by method and route.
 */
export function answerFailuresWithRefusals(
  app: FastifyInstance,
  logError: (what: string, error: unknown) => void,
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // `ApiRefusal` is tested first: its own status code would otherwise match `refusalFor`, losing
    // its sentence and field errors.
    const refusal =
      error instanceof ApiRefusal
        ? error
        : isDatabaseUnavailable(error)
          ? ApiRefusal.unavailable()
          : refusalFor(error);
    if (refusal !== undefined) {
      // `ApiRefusal.tooMany` with a wait of 1500 ms, for example, gives `Retry-After: 2`.
      if (refusal.retryAfterSeconds !== undefined) {
        void reply.header('Retry-After', String(refusal.retryAfterSeconds));
      }
      return reply.code(refusal.statusCode).send(refusal.toJson());
    }
    // Logs the route's pattern, not the requested URL, which may carry the client's values.
    logError(`${request.method} ${request.routeOptions.url ?? '(no route)'} failed`, error);
    return reply.code(500).send({ message: SERVER_FAILURE });
  });
}
