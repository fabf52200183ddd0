import type {} from '@fastify/multipart';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { isDatabaseUnavailable } from './data/db.ts';

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

function fieldOf(issue: ValidationIssue, context: string | undefined): string {
  const missing = (issue.params as { missingProperty?: string }).missingProperty;
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const name = missing ? (path ? `${path}.${missing}` : missing) : path;
  return name || context || 'body';
}

/** Turns schema failures into one readable sentence per field, e.g. "conversation_id must be …". */
export function describeValidation(error: FastifyError): { message: string; errors: Record<string, string> } {
  const errors: Record<string, string> = {};
  for (const issue of error.validation ?? []) {
    const field = fieldOf(issue, error.validationContext);
    if (errors[field]) continue;
    if (issue.keyword === 'required') errors[field] = `The ${field} field is required.`;
    else if (
      issue.keyword === 'type' &&
      error.validationContext === 'querystring' &&
      (issue.params as { type?: unknown }).type === 'string'
    ) {
      // A query value is always text; only a parameter given twice (an array) is not.
      errors[field] = `The ${field} must be given once.`;
    } else if (
      /(^|\.)(id|[a-z]+_id)$/.test(field) &&
      ['anyOf', 'pattern', 'type', 'minimum', 'maximum'].includes(issue.keyword)
    ) {
      errors[field] = `The ${field} must be a positive whole number.`;
    } else if (issue.keyword === 'enum') {
      const allowed = (issue.params as { allowedValues?: unknown[] }).allowedValues ?? [];
      errors[field] =
        `The ${field} must be one of: ${allowed.map((value) => JSON.stringify(value)).join(', ')}.`;
    } else if (issue.keyword === 'type' && field === (error.validationContext ?? 'body')) {
      errors[field] = `The ${field} must be a JSON object.`;
    } else errors[field] = `The ${field} ${issue.message ?? 'is invalid'}.`;
  }
  const messages = Object.values(errors);
  return { message: messages.join(' ') || 'The request is invalid.', errors };
}

// The multipart parser reports a form with more parts than a message has as "too large"
// (413), and a broken form as a plain error; both are malformed bodies to the sender.
const MULTIPART_SHAPE_ERRORS: Record<string, string> = {
  FST_FILES_LIMIT: 'Send exactly one file, in the field "file".',
  FST_FIELDS_LIMIT: 'The form has more fields than a message has.',
  FST_PARTS_LIMIT: 'The form has more parts than a message has.',
  FST_PROTO_VIOLATION: 'The form has a field name that is not allowed.',
};
const BROKEN_MULTIPART = /^(Multipart: |Unexpected end of (form|multipart data)|Malformed part header)/;

export function errorHandler(uploadLimitMb: number) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation) {
      return reply.code(422).send(describeValidation(error));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(422).send({ message: 'The body is not valid JSON.' });
    }
    const shapeMessage = MULTIPART_SHAPE_ERRORS[error.code];
    if (shapeMessage) return reply.code(422).send({ message: shapeMessage });
    if (!error.statusCode && BROKEN_MULTIPART.test(error.message) && request.isMultipart?.()) {
      return reply.code(422).send({ message: 'The multipart form is malformed or incomplete.' });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status === 413) {
      // Let the rest of the upload drain, so the client reads this answer instead of a reset.
      request.raw.resume();
      const isUpload = request.isMultipart?.() ?? false;
      return reply
        .code(413)
        .header('Connection', 'close')
        .send({
          message: isUpload
            ? `The upload is larger than the limit of ${uploadLimitMb} MB.`
            : 'The request body is too large.',
        });
    }
    if (status >= 500 && isDatabaseUnavailable(error)) {
      // Nothing is wrong with the request: the same one succeeds once the database is back.
      request.log.warn({ err: error }, 'Database unavailable');
      return reply
        .code(503)
        .header('Retry-After', '5')
        .send({ message: 'The database is unavailable right now. Try again in a moment.' });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'Request failed');
      return reply.code(500).send({ message: 'Server error.' });
    }
    return reply.code(status).send({ message: error.message });
  };
}
