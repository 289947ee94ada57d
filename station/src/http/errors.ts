import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';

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
  else text = `Field "${field}" ${error.message ?? 'is invalid'}.`;
  return new Error(text);
}

/** Every failure answers JSON with a message; unexpected ones are logged and kept vague. */
export function installErrorHandling(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 500) {
      log(
        `Error on ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`,
      );
      return reply.code(status).send({ message: 'The station failed to answer this request.' });
    }
    return reply.code(status).send({ message: error.message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ message: `Nothing at ${request.method} ${request.url.split('?')[0]}.` }),
  );
}
