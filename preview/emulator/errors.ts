/**
 * Errors in the shape the FCM HTTP v1 API answers with, so that callers of the
 * emulator see exactly what a real send would show them.
 */

/** The `details[].errorCode` values FCM reports next to the canonical status. */
export type FcmErrorCode =
  | 'INVALID_ARGUMENT'
  | 'UNREGISTERED'
  | 'SENDER_ID_MISMATCH'
  | 'QUOTA_EXCEEDED'
  | 'UNAVAILABLE'
  | 'INTERNAL'
  | 'THIRD_PARTY_AUTH_ERROR';

export interface FcmErrorBody {
  error: {
    code: number;
    message: string;
    status: string;
    details?: { '@type': string; errorCode: FcmErrorCode }[];
  };
}

const fcmErrorType = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

export class FcmError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
    readonly errorCode?: FcmErrorCode,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'FcmError';
  }

  toBody(): FcmErrorBody {
    const body: FcmErrorBody = {
      error: { code: this.httpStatus, message: this.message, status: this.status },
    };
    if (this.errorCode) body.error.details = [{ '@type': fcmErrorType, errorCode: this.errorCode }];
    return body;
  }
}

export function invalidArgument(message: string): FcmError {
  return new FcmError(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT');
}

/** What FCM answers for a token that no app instance holds (any more). */
export function unregistered(): FcmError {
  return new FcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
}

export function notFound(message: string): FcmError {
  return new FcmError(404, 'NOT_FOUND', message);
}

export function permissionDenied(message: string): FcmError {
  return new FcmError(403, 'PERMISSION_DENIED', message);
}

export function methodNotAllowed(method: string, allowed: readonly string[]): FcmError {
  return new FcmError(405, 'UNIMPLEMENTED', `Method ${method} is not allowed here.`, undefined, {
    Allow: allowed.join(', '),
  });
}

export function payloadTooLarge(limit: number): FcmError {
  return new FcmError(413, 'INVALID_ARGUMENT', `Request payload size exceeds the limit: ${limit} bytes.`);
}

export function requestTimeout(): FcmError {
  return new FcmError(408, 'DEADLINE_EXCEEDED', 'The request body did not arrive in time.');
}
