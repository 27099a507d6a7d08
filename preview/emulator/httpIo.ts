/** Reading bounded JSON request bodies and writing JSON answers. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { FcmError, invalidArgument, payloadTooLarge, requestTimeout } from './errors';

export interface BodyLimits {
  maxBytes: number;
  timeoutMs: number;
}

export type BodyResult = { ok: true; value: unknown } | { ok: false; error: FcmError } | { ok: false; error: null };

export function isJsonContentType(header: string | undefined): boolean {
  return header?.split(';', 1)[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * Resolves with the parsed body, with the error to answer, or with `error:
 * null` when the client went away and nobody is left to answer.
 */
export function readJsonBody(request: IncomingMessage, limits: BodyLimits): Promise<BodyResult> {
  if (!isJsonContentType(request.headers['content-type'])) {
    request.resume();
    return Promise.resolve({
      ok: false,
      error: invalidArgument(`Invalid Content-Type ${JSON.stringify(request.headers['content-type'] ?? '')}: expected application/json.`),
    });
  }
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limits.maxBytes) {
    return Promise.resolve({ ok: false, error: payloadTooLarge(limits.maxBytes) });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (result: BodyResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.off('data', onData);
      resolve(result);
    };
    const timer = setTimeout(() => finish({ ok: false, error: requestTimeout() }), limits.timeoutMs);
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limits.maxBytes) finish({ ok: false, error: payloadTooLarge(limits.maxBytes) });
      else chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        finish({ ok: true, value: JSON.parse(text) as unknown });
      } catch (error) {
        finish({ ok: false, error: invalidArgument(`Invalid JSON payload received. ${(error as Error).message}`) });
      }
    });
    request.on('aborted', () => finish({ ok: false, error: null }));
    request.on('error', () => finish({ ok: false, error: null }));
    request.on('close', () => finish({ ok: false, error: null }));
  });
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (response.headersSent || response.destroyed) return;
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

/** Time a client gets to stop sending a body that was already refused. */
const drainMs = 2000;

/**
 * Answers with FCM's error shape. After an error about the body itself the
 * rest of the body is of no interest: it is read and dropped for a moment, so
 * that the client gets to read the answer, and then the connection closes.
 */
export function sendError(
  response: ServerResponse,
  error: FcmError,
  headers: Readonly<Record<string, string>> = {},
  closeConnection = false,
): void {
  const extra: Record<string, string> = { ...headers, ...error.headers };
  if (closeConnection) {
    extra.Connection = 'close';
    const request = response.req;
    request.resume();
    setTimeout(() => request.socket.destroy(), drainMs).unref();
  }
  sendJson(response, error.httpStatus, error.toBody(), extra);
}
