import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import type { DatabaseHealth } from '../storage/database_health';
import { unavailableReason } from '../storage/unavailable';
import { RequestDeadlineError } from './request_deadline';

export interface ErrorBody {
  message: string;
}

function fieldOf(error: FastifySchemaValidationError): string {
  const params = error.params as Record<string, unknown>;
  if (typeof params.missingProperty === 'string') return params.missingProperty;
  if (typeof params.additionalProperty === 'string') return params.additionalProperty;
  return error.instancePath.replace(/^\//, '').replace(/\//g, '.');
}

/** One sentence that names the field at fault. */
export function describeValidationError(errors: FastifySchemaValidationError[]): Error {
  const error = errors[0];
  const field = fieldOf(error);
  const params = error.params as Record<string, unknown>;
  let text: string;
  if (error.keyword === 'required') text = `Missing field "${field}".`;
  else if (error.keyword === 'additionalProperties') text = `Unexpected field "${field}".`;
  else if (field === '') text = 'The body must be a JSON object.';
  else if (error.keyword === 'type') text = `Field "${field}" must be of type ${params.type}.`;
  else if (error.keyword === 'pattern') text = `Field "${field}" has an invalid value.`;
  else if (error.keyword === 'maxLength') {
    text = `Field "${field}" must be at most ${params.limit} characters long.`;
  } else if (error.keyword === 'maxItems') {
    text = `Field "${field}" must hold at most ${params.limit} items.`;
  } else if (error.keyword === 'uniqueItems') {
    text = `Field "${field}" must not hold the same item twice.`;
  } else if (error.keyword === 'enum') {
    text = `Field "${field}" must be one of ${(params.allowedValues as unknown[])
      .map((value) => JSON.stringify(value))
      .join(', ')}.`;
  } else text = `Field "${field}" ${error.message ?? 'is invalid'}.`;
  return new Error(text);
}

// What the framework's own refusals say, in the station's words; its codes never leave.
const frameworkMessages: Record<string, string> = {
  FST_ERR_BAD_URL: 'Malformed path.',
  FST_ERR_MAX_PARAM_LENGTH: 'Path too long.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The body must be sent as application/json.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body must be a JSON object.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The body does not match its Content-Length.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON.',
};

function messageOf(error: FastifyError): string {
  if (error.validation) return error.message;
  if (error.code && frameworkMessages[error.code]) return frameworkMessages[error.code];
  if (error instanceof SyntaxError) return `The body is not valid JSON: ${error.message}`;
  if (error.code?.startsWith('FST_')) return 'The station could not read this request.';
  return error.message;
}

function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify({ message } satisfies ErrorBody);
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Answers a connection whose request could not be parsed or did not arrive in time, before
 * any route sees it; the socket is closed after.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      socket.write(rawAnswer(408, 'The request took too long to arrive.'));
    } else if (error.code === 'HPE_HEADER_OVERFLOW') {
      socket.write(rawAnswer(431, 'The request headers are too large.'));
    } else {
      socket.write(rawAnswer(400, 'Malformed HTTP request.'));
    }
  }
  socket.destroy();
}

/** The framework's refusals that come before routing (a malformed path, a too long one). */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply.code(error.statusCode ?? 400).send({ message: messageOf(error) });
}

/** How long a client is asked to wait (`Retry-After`) when the database cannot answer. */
export const databaseRetryAfterSeconds = 5;

/** Why the database kept a request from being answered, or null when something else did. */
function databaseFailure(error: Error): string | null {
  if (error instanceof RequestDeadlineError) return `no answer within ${error.deadlineMs / 1000} s`;
  return unavailableReason(error);
}

/**
 * An answer the database health counts and reports, so the request log leaves it out: an
 * outage would otherwise write a line for every request refused.
 */
export function isCountedRefusal(reply: FastifyReply): boolean {
  return reply.statusCode === 503 && reply.hasHeader('retry-after');
}

/**
 * Every failure answers JSON with a message. A database that cannot answer gives 503 with
 * `Retry-After`, told to `health` (which logs the outage in a few lines) rather than logged per
 * request; other unexpected failures are logged with their stack and kept vague.
 */
export function installErrorHandling(
  app: FastifyInstance,
  log: (line: string) => void,
  health?: DatabaseHealth,
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const database = databaseFailure(error);
    if (database !== null) {
      health?.unavailable(database);
      health?.refused();
      return reply
        .code(503)
        .header('Retry-After', String(databaseRetryAfterSeconds))
        .send({
          message: `The station's database is not answering; try again in ${databaseRetryAfterSeconds} s.`,
        });
    }
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 500) {
      log(
        `Error on ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`,
      );
      return reply.code(status).send({ message: 'The station failed to answer this request.' });
    }
    return reply.code(status).send({ message: messageOf(error) });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ message: `Nothing at ${request.method} ${request.url.split('?')[0]}.` }),
  );
}
