import type { FastifyReply, FastifyRequest } from 'fastify';

// PostgreSQL cannot store U+0000 in text, and a lone surrogate is no character at all (it
// cannot be written as UTF-8); SQLite would keep both. Refused on both engines alike.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function problemOf(text: string): string | null {
  if (text.includes('\u0000')) return 'must not hold the NUL character (U+0000)';
  if (loneSurrogate.test(text)) return 'must not hold an unpaired surrogate';
  return null;
}

/**
 * The first string in `value` (any JSON: nested objects and arrays, keys too) that holds a
 * character no text field may hold, named as the schema errors name fields
 * (`content_category.0`), with what is wrong with it.
 */
export function findUnstorableText(
  value: unknown,
  path = '',
): { field: string; problem: string } | null {
  if (typeof value === 'string') {
    const problem = problemOf(value);
    return problem === null ? null : { field: path, problem };
  }
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, item] of Object.entries(value)) {
    const field = path === '' ? key : `${path}.${key}`;
    const keyProblem = problemOf(key);
    if (keyProblem !== null) return { field, problem: `name ${keyProblem}` };
    const found = findUnstorableText(item, field);
    if (found) return found;
  }
  return null;
}

/** A preValidation hook: 400 naming the field, before the schema or any route sees the body. */
export async function refuseUnstorableText(request: FastifyRequest, reply: FastifyReply) {
  const found = findUnstorableText(request.body);
  if (!found) return;
  const where = found.field === '' ? 'The body' : `Field "${found.field}"`;
  return reply.code(400).send({ message: `${where} ${found.problem}.` });
}
