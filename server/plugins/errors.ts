import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isStorageFailure, isWriteConflict } from '../db/database';
import { ApiError, MESSAGES, invalidField } from '../errors';
import { signInRefusal } from './auth';
import { findTextProblem } from '../services/safe_text';
import { WorkerFailure } from '../workers/pool';
import { SCAN_VARIANT_PATTERN } from '../schemas/scans';

/**
 * The part of an Ajv error that is read here. instancePath is a JSON pointer such as "/answers/3",
 * and is empty when the body itself broke the rule.
 */
interface AjvError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  /** Set when a key of an object, not its value, broke the rule. */
  propertyName?: string;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'văn bản',
  integer: 'số nguyên',
  number: 'số',
  object: 'đối tượng JSON',
  array: 'danh sách',
  boolean: 'true hoặc false',
  null: 'null',
};

/**
 * A format without an entry here gets the general "không đúng định dạng" instead.
 */
const FORMAT_REASONS: Record<string, string> = {
  uuid: 'phải là mã UUID',
  email: 'phải là địa chỉ email hợp lệ',
};

/** Reasons for pattern failures, by the field's own name. */
const PATTERN_REASONS: Record<string, string> = {
  variant_code: 'chỉ được gồm chữ số',
  code: 'chỉ được gồm chữ số',
  student_code: 'chỉ được gồm chữ số',
  id: 'phải là một số hợp lệ',
  class_id: 'phải là một số hợp lệ',
  student_id: 'phải là một số hợp lệ',
};

/**
 * Turns the pointer into a dotted name. A "required" error points at the parent object and carries
 * the absent key in its params, so "/students/0" with missingProperty "name" gives
 * "students.0.name", and an empty path gives just "name".
 */
function fieldName(error: AjvError): string {
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = error.params.missingProperty;
  if (error.keyword === 'required' && typeof missing === 'string') return path ? `${path}.${missing}` : missing;
  return path;
}

/** One Vietnamese sentence naming the field and what is wrong with it. */
export function describeValidationError(error: AjvError): string {
  const field = fieldName(error);
  const p = error.params;
  if (!field) {
    return error.keyword === 'type' ? 'Nội dung gửi lên phải là một đối tượng JSON.' : MESSAGES.badRequest;
  }
  const typeNames = (t: unknown) => (Array.isArray(t) ? t : String(t).split(','))
    .map((name) => TYPE_NAMES[name] ?? name)
    .join(' hoặc ');
  const last = field.split('.').pop() ?? field;
  if (error.propertyName !== undefined || error.keyword === 'propertyNames') {
    const key = error.propertyName ?? String(p.propertyName ?? '');
    if (last === 'scoring') {
      return `Trường "${field}" có khoá "${key}" không hợp lệ: chỉ được có "mode", "mcq", "true_false" và "numeric".`;
    }
    return `Trường "${field}" có khoá "${key}" không hợp lệ: chỉ được có khoá là số câu (1, 2, 3, …).`;
  }
  const reason = ((): string => {
    switch (error.keyword) {
      case 'required': return 'là bắt buộc';
      case 'type': return `phải là ${typeNames(p.type)}`;
      case 'minLength': return `phải có ít nhất ${p.limit} ký tự`;
      case 'maxLength': return `chỉ được có tối đa ${p.limit} ký tự`;
      case 'minimum': return `phải lớn hơn hoặc bằng ${p.limit}`;
      case 'maximum': return `phải nhỏ hơn hoặc bằng ${p.limit}`;
      case 'exclusiveMinimum': return `phải lớn hơn ${p.limit}`;
      case 'maxProperties': return `có quá nhiều mục (tối đa ${p.limit})`;
      case 'maxItems': return `có quá nhiều phần tử (tối đa ${p.limit})`;
      case 'uniqueItems': return 'không được có phần tử trùng nhau';
      case 'enum': return `phải là một trong: ${(p.allowedValues as unknown[]).join(', ')}`;
      case 'format': return FORMAT_REASONS[String(p.format)] ?? 'không đúng định dạng';
      case 'pattern':
        if (error.params.pattern === SCAN_VARIANT_PATTERN) return 'chỉ được gồm chữ số và dấu "?" (chữ số chưa đọc được)';
        return PATTERN_REASONS[last] ?? 'không đúng định dạng';
      default: return 'không hợp lệ';
    }
  })();
  return `Trường "${field}" ${reason}.`;
}

/** The single place where failures become {"detail": "…"} answers. */
export function registerErrorHandling(app: FastifyInstance, bodyLimitBytes: number): void {
  // Clients send "Content-Type: application/json" on every request, bodiless DELETEs included.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) done(null, undefined);
    else parseJson(request, body as string, done);
  });

  // Text that no database or spreadsheet can hold is refused before validation, naming the field.
  app.addHook('preValidation', async (request) => {
    const { body } = request;
    // A picture's body stays a stream until its handler reads it.
    if (typeof body !== 'object' || body === null || Buffer.isBuffer(body) || body instanceof Readable) return;
    const problem = findTextProblem(body);
    if (!problem) return;
    if (problem.kind === 'depth') throw new ApiError(422, MESSAGES.tooDeep);
    throw invalidField(problem.field, MESSAGES.forbiddenChar);
  });

  // Once the server is stopping, requests that still arrive on open connections are told so in
  // the usual form, and the connection is closed so the client reconnects elsewhere.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (stopping) return reply.code(503).header('connection', 'close').send({ detail: MESSAGES.stopping });
  });
  // The stop closes the connections that are idle as it begins. One whose answer was still on
  // its way then is closed as soon as that answer is sent, rather than kept alive, holding the
  // stop up, until its keep-alive time runs out.
  app.addHook('onResponse', async () => {
    if (stopping) app.server.closeIdleConnections();
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ detail: MESSAGES.routeNotFound });
  });

  app.setErrorHandler(async (thrown: FastifyError | ApiError, request, reply) => {
    const error = ((await signInRefusal(request, errorStatus(thrown))) ?? thrown) as FastifyError | ApiError;
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ detail: error.detail });
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      const status = fe.validationContext === 'body' ? 422 : 400;
      return reply.code(status).send({ detail: describeValidationError(fe.validation[0] as AjvError) });
    }
    switch (fe.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({ detail: MESSAGES.invalidJson });
      case 'FST_ERR_CTP_BODY_TOO_LARGE': {
        const limit = (request.routeOptions.bodyLimit ?? bodyLimitBytes) / 1024;
        return reply.code(413).send({ detail: MESSAGES.bodyTooLarge(Math.round(limit)) });
      }
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ detail: MESSAGES.unsupportedMedia });
    }
    // Heavy work that ran out of its worker's time or memory: the server is busy, not broken.
    if (error instanceof WorkerFailure) {
      request.log.warn({ err: error }, 'background work failed');
      return reply.code(503).send({ detail: MESSAGES.busy });
    }
    if (isStorageFailure(error)) {
      request.log.error({ err: error }, 'the database cannot write');
      return reply.code(503).send({ detail: MESSAGES.cannotWrite });
    }
    // Two requests changing the same records at once: the loser is told to try again.
    if (isWriteConflict(error)) return reply.code(409).send({ detail: MESSAGES.conflict });
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: MESSAGES.badRequest });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: MESSAGES.internal });
  });
}

/** The status an error would answer with by itself: that of a client's fault, or 500. */
function errorStatus(error: FastifyError | ApiError): number {
  if (error instanceof ApiError) return error.statusCode;
  if (error.validation) return 400;
  return typeof error.statusCode === 'number' ? error.statusCode : 500;
}

/** Fastify's `frameworkErrors`: URLs that cannot be routed (bad percent-encoding, an over-long id). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // A missing status, or one outside 400 to 499, becomes 400, since these failures come from the
  // request itself.
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
    ? error.statusCode : 400;
  const detail = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH'
    ? MESSAGES.badUrl : MESSAGES.badRequest;
  void reply.code(status).send({ detail });
}

/** Fastify's `clientErrorHandler`: requests that Node's HTTP parser itself refuses. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // After a reset or on a destroyed socket there is nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout', MESSAGES.requestTimeout]
    : error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large', MESSAGES.headersTooLarge]
    : [400, 'Bad Request', MESSAGES.badHttp];
  if (socket.writable) {
    const body = JSON.stringify({ detail });
    // The response is written by hand because no reply object exists at this stage. Content-Length
    // must count bytes, not characters, as the Vietnamese text takes several bytes for some
    // letters.
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`
      + `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy(error);
}
