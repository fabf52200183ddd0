import type {} from '@fastify/multipart';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { isDatabaseUnavailable } from './data/db.ts';
import { HttpError, NUL_FREE_PATTERN, nulRefusal } from './routes/common.ts';
import { isStorageUnavailable } from './storage-errors.ts';
import { limitedWarning } from './warn-limit.ts';

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

/**
 * A "required" issue points at the parent object and names the absent property apart, so the two
 * are joined: path "/items/0" with missing "id" gives "items.0.id". With an empty path and nothing
 * missing, the validated part as a whole failed and its context becomes the name.
 */
function fieldOf(issue: ValidationIssue, context: string | undefined): string {
  const missing = (issue.params as { missingProperty?: string }).missingProperty;
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const name = missing ? (path ? `${path}.${missing}` : missing) : path;
  return name || context || 'body';
}

// Fields given as whole numbers, in JSON or as decimal text. A socket id is no such field.
const WHOLE_NUMBER_FIELD = /(^|\.)(id|page|[a-z]+_id)$/;
const SOCKET_ID_FIELD = /(^|\.)socket_id$/;

const TYPE_NAMES: Record<string, string> = {
  string: 'a string',
  boolean: 'true or false',
  integer: 'a whole number',
  number: 'a number',
  object: 'a JSON object',
  array: 'a list',
  null: 'null',
};
const FORMAT_NAMES: Record<string, string> = { email: 'a valid e-mail address' };

type IssueParams = {
  type?: unknown;
  pattern?: unknown;
  limit?: unknown;
  format?: unknown;
  allowedValues?: unknown[];
};

/** One sentence for a field's first schema failure, in our words rather than the validator's. */
function describeIssue(field: string, issue: ValidationIssue, context: string | undefined): string {
  const params = issue.params as IssueParams;
  const { keyword } = issue;
  if (keyword === 'required') return `The ${field} field is required.`;
  if (keyword === 'pattern' && params.pattern === NUL_FREE_PATTERN) return nulRefusal(field);
  if (keyword === 'type' && context === 'querystring' && params.type === 'string') {
    // A query value is always text; only a parameter given twice (an array) is not.
    return `The ${field} must be given once.`;
  }
  if (SOCKET_ID_FIELD.test(field)) return `The ${field} must be a socket id such as "123.456".`;
  if (
    WHOLE_NUMBER_FIELD.test(field) &&
    ['anyOf', 'pattern', 'type', 'minimum', 'maximum'].includes(keyword)
  ) {
    return `The ${field} must be a positive whole number.`;
  }
  switch (keyword) {
    case 'enum': {
      const allowed = params.allowedValues ?? [];
      return `The ${field} must be one of: ${allowed.map((value) => JSON.stringify(value)).join(', ')}.`;
    }
    case 'type': {
      const types = String(params.type ?? '').split(',');
      return `The ${field} must be ${types.map((type) => TYPE_NAMES[type] ?? type).join(' or ')}.`;
    }
    case 'minLength':
      return params.limit === 1
        ? `The ${field} must not be empty.`
        : `The ${field} must be at least ${String(params.limit)} characters long.`;
    case 'maxLength':
      return `The ${field} may not be longer than ${String(params.limit)} characters.`;
    case 'format':
      return `The ${field} must be ${FORMAT_NAMES[String(params.format)] ?? 'in the expected form'}.`;
    case 'minimum':
      return `The ${field} must be at least ${String(params.limit)}.`;
    case 'maximum':
      return `The ${field} must be at most ${String(params.limit)}.`;
    default:
      return `The ${field} is not in the expected form.`;
  }
}

/** Turns schema failures into one readable sentence per field, e.g. "conversation_id must be …". */
export function describeValidation(error: FastifyError): { message: string; errors: Record<string, string> } {
  const errors: Record<string, string> = {};
  for (const issue of error.validation ?? []) {
    const field = fieldOf(issue, error.validationContext);
    if (!errors[field]) errors[field] = describeIssue(field, issue, error.validationContext);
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

export const DATABASE_UNAVAILABLE_MESSAGE = 'The database is unavailable right now. Try again in a moment.';
export const STORAGE_UNAVAILABLE_MESSAGE = 'Storage is unavailable right now. Try again later.';
/** A full or read-only disk takes someone to free it: clients are asked to wait longer. */
export const STORAGE_RETRY_AFTER_SECONDS = '30';

// A full disk fails every write until it is freed: one line a minute says so, not one a request
// (shared by every handler made below: the widget's routes have one of their own).
const storageWarning = limitedWarning();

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
      return reply.code(503).header('Retry-After', '5').send({ message: DATABASE_UNAVAILABLE_MESSAGE });
    }
    if (status >= 500 && isStorageUnavailable(error)) {
      storageWarning(
        request.log,
        { code: error.code, message: error.message },
        'Storage unavailable: the disk under the data or uploads is full or not writable',
      );
      // An upload refused part-way: the rest is let drain, and the connection not used again.
      if (request.isMultipart?.()) {
        request.raw.resume();
        reply.header('Connection', 'close');
      }
      return reply
        .code(503)
        .header('Retry-After', STORAGE_RETRY_AFTER_SECONDS)
        .send({ message: STORAGE_UNAVAILABLE_MESSAGE });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'Request failed');
      return reply.code(500).send({ message: 'Server error.' });
    }
    if (error instanceof HttpError && error.errors) {
      return reply.code(status).send({ message: error.message, errors: error.errors });
    }
    return reply.code(status).send({ message: error.message });
  };
}
