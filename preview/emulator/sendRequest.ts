/**
 * Validation of an FCM HTTP v1 `messages:send` request body, rejecting what
 * FCM rejects with an error text close to FCM's.
 */
import { parseCondition, type Condition } from './condition';
import { invalidArgument, type FcmError } from './errors';

/**
 * The single recipient of a message. A topic is stored without its `/topics/` prefix and a
 * condition already parsed, so later code never sees the raw spelling.
 */
export type Target =
  | { kind: 'token'; token: string }
  | { kind: 'topic'; topic: string }
  | { kind: 'condition'; condition: Condition };

export interface OutgoingNotification {
  title?: string;
  body?: string;
  image?: string;
}

/** What a device receives: data exactly as sent, the notification only when the message had one. */
export interface OutgoingMessage {
  /**
   * Present even when the request had no data: it is then an empty object.
   */
  data: Record<string, string>;
  notification?: OutgoingNotification;
}

export interface SendRequest {
  target: Target;
  message: OutgoingMessage;
  /**
   * When true, handleSend still looks up the recipients, but answers with a fixed message name and
   * delivers nothing.
   */
  validateOnly: boolean;
}

/**
 * Validation returns its error as a value instead of throwing, so a caller must test `ok` before
 * reading `value`.
 */
export type Validated<T> = { ok: true; value: T } | { ok: false; error: FcmError };

/** FCM's limit for the data and notification payload of one message. */
export const maxPayloadBytes = 4096;

/**
 * The percent sign is a literal allowed character; nothing is decoded before the test.
 */
const topicPattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const tokenPattern = /^[A-Za-z0-9_:\-]{1,4096}$/;
/**
 * Protobuf JSON accepts a field in snake case and in camel case, hence both spellings.
 */
const requestFields = new Set(['message', 'validate_only', 'validateOnly']);
/**
 * Being accepted here does not carry a field into the delivered message: only data, notification
 * and the target are copied out.
 */
const messageFields = new Set([
  'name',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'fcmOptions',
  'token',
  'topic',
  'condition',
]);
const notificationFields = ['title', 'body', 'image'] as const;
/**
 * The order matters for the error text: with several targets set, validateTarget names the second
 * one in this order.
 */
const targetFields = ['token', 'topic', 'condition'] as const;

/** FCM reserves "from", "message_type" and every key starting with "google" or "gcm". */
export function isReservedDataKey(key: string): boolean {
  // "from" is matched whole and "google" as a prefix, so `fromUser` passes while `googleId` is
  // refused. The comparison is case-sensitive.
  return key === 'from' || key === 'message_type' || key.startsWith('google') || key.startsWith('gcm');
}

export function isValidTopicName(topic: string): boolean {
  // The prefix comes off before the test, so it does not count towards the 900 characters, and any
  // further slash fails the pattern.
  return topicPattern.test(topic.startsWith('/topics/') ? topic.slice('/topics/'.length) : topic);
}

/**
 * Checks form only. Whether a device holds the token is decided later by the registry lookup in
 * handleSend.
 */
export function isWellFormedToken(token: string): boolean {
  return tokenPattern.test(token);
}

function isObject(value: unknown): value is Record<string, unknown> {
  // `typeof` also says "object" for null and arrays, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unknownField(name: string, at: string): FcmError {
  return invalidArgument(`Invalid JSON payload received. Unknown name "${name}" at '${at}': Cannot find field.`);
}

function typeError(at: string, expected: string, value: unknown): FcmError {
  // JSON.stringify returns undefined for a value with no JSON form; String() then supplies the
  // text.
  return invalidArgument(`Invalid value at '${at}' (${expected}), ${JSON.stringify(value) ?? String(value)}`);
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Stops at the first problem, so the order of checks decides which error a request with several
 * gets: field names, target, data, notification, then total size. The result is built from new
 * objects, leaving the parsed body unchanged.
 */
export function validateSendRequest(body: unknown): Validated<SendRequest> {
  const fail = (error: FcmError): Validated<SendRequest> => ({ ok: false, error });
  if (!isObject(body)) return fail(invalidArgument('Invalid JSON payload received. Expected an object.'));
  for (const name of Object.keys(body)) {
    if (!requestFields.has(name)) return fail(unknownField(name, ''));
  }
  // `??` skips null as well as undefined: a null `validate_only` falls through to the other
  // spelling, then to false.
  const validateOnly = body.validate_only ?? body.validateOnly ?? false;
  if (typeof validateOnly !== 'boolean') return fail(typeError('validate_only', 'TYPE_BOOL', validateOnly));
  const message = body.message;
  if (message === undefined) return fail(invalidArgument('Request contains an invalid argument: message is required.'));
  if (!isObject(message)) return fail(typeError('message', 'TYPE_MESSAGE', message));
  for (const name of Object.keys(message)) {
    if (!messageFields.has(name)) return fail(unknownField(name, 'message'));
  }
  // Only the outer shape of these blocks is checked; their contents are neither read nor
  // delivered.
  for (const platform of ['android', 'webpush', 'apns', 'fcm_options', 'fcmOptions']) {
    const value = message[platform];
    if (value !== undefined && !isObject(value)) return fail(typeError(`message.${platform}`, 'TYPE_MESSAGE', value));
  }

  const target = validateTarget(message);
  if (!target.ok) return target;

  const data: Record<string, string> = {};
  let payloadBytes = 0;
  if (message.data !== undefined) {
    if (!isObject(message.data)) return fail(typeError('message.data', 'TYPE_MESSAGE', message.data));
    // Counts entries for the error text only: a number as the second value is reported at
    // `message.data[1].value`.
    let index = 0;
    for (const [key, value] of Object.entries(message.data)) {
      if (typeof value !== 'string') return fail(typeError(`message.data[${index}].value`, 'TYPE_STRING', value));
      if (isReservedDataKey(key)) return fail(invalidArgument(`Invalid data payload key: ${key}`));
      data[key] = value;
      // Keys count as well as values, in UTF-8 bytes: `{"id": "42"}` adds 2 + 2 = 4.
      payloadBytes += utf8Length(key) + utf8Length(value);
      index += 1;
    }
  }

  let notification: OutgoingNotification | undefined;
  if (message.notification !== undefined) {
    if (!isObject(message.notification)) {
      return fail(typeError('message.notification', 'TYPE_MESSAGE', message.notification));
    }
    notification = {};
    for (const [name, value] of Object.entries(message.notification)) {
      const field = notificationFields.find((known) => known === name);
      if (!field) return fail(unknownField(name, 'message.notification'));
      if (typeof value !== 'string') return fail(typeError(`message.notification.${name}`, 'TYPE_STRING', value));
      notification[field] = value;
      // Field names are not counted here, unlike data keys: title "Hi" and body "é" add 2 + 2 = 4.
      payloadBytes += utf8Length(value);
    }
  }
  // Exactly 4096 bytes still pass.
  if (payloadBytes > maxPayloadBytes) {
    return fail(invalidArgument(`Message is too big: ${payloadBytes} bytes of data and notification, the limit is ${maxPayloadBytes}.`));
  }

  // The notification key is left out entirely when the message had none, but an empty `{}`
  // notification is kept.
  const outgoing: OutgoingMessage = notification ? { data, notification } : { data };
  return { ok: true, value: { target: target.value, message: outgoing, validateOnly } };
}

function validateTarget(message: Record<string, unknown>): Validated<Target> {
  // Only undefined means absent. A null target counts as set and is then refused as a non-string.
  const present = targetFields.filter((field) => message[field] !== undefined);
  if (present.length === 0) {
    return { ok: false, error: invalidArgument('Recipient of the message is not set.') };
  }
  if (present.length > 1) {
    return {
      ok: false,
      error: invalidArgument(`Invalid JSON payload received. Oneof field 'target' is already set. Cannot set '${present[1]}'`),
    };
  }
  const field = present[0]!;
  const value = message[field];
  if (typeof value !== 'string') return { ok: false, error: typeError(`message.${field}`, 'TYPE_STRING', value) };
  switch (field) {
    case 'token':
      if (!isWellFormedToken(value)) {
        return { ok: false, error: invalidArgument('The registration token is not a valid FCM registration token') };
      }
      return { ok: true, value: { kind: 'token', token: value } };
    case 'topic':
      if (!isValidTopicName(value)) {
        return { ok: false, error: invalidArgument(`Invalid value for topic: ${JSON.stringify(value)}. Topic names must match [a-zA-Z0-9-_.~%]{1,900}.`) };
      }
      // Strips the same prefix isValidTopicName tolerates, so `/topics/news` and `news` become the
      // same target.
      return { ok: true, value: { kind: 'topic', topic: value.replace(/^\/topics\//, '') } };
    case 'condition': {
      const condition = parseCondition(value);
      if (!condition) return { ok: false, error: invalidArgument('Invalid condition expression provided.') };
      return { ok: true, value: { kind: 'condition', condition } };
    }
  }
}
