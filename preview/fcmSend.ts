/**
 * One `messages:send` call to Cloud Messaging's real HTTP v1 API, authorised
 * with google-auth-library: Application Default Credentials, or a
 * service-account key file.
 */
import { readFile } from 'node:fs/promises';

import { GoogleAuth, type AuthClient, type GoogleAuthOptions } from 'google-auth-library';

import { readFirebaseProject } from './firebaseConfig';

export const fcmApiRoot = 'https://fcm.googleapis.com';
export const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';
/** Where google-auth-library exchanges a service account's signed assertion for an access token. */
const googleTokenUrl = 'https://oauth2.googleapis.com/token';

/** Where the requests go; tests point both at local servers. */
export interface FcmEndpoints {
  readonly apiRoot: string;
  /** Replaces Google's token endpoint for every token request the library makes. */
  readonly tokenUrl?: string;
}

export interface FcmSendOptions {
  /**
   * Wins over any project named by the credentials or by google-services.json; only undefined
   * falls through to those.
   */
  readonly projectId: string | undefined;
  /**
   * Path of a service-account key; undefined selects Application Default Credentials.
   */
  readonly credentialsFile: string | undefined;
  readonly googleServicesFile?: string;
  /**
   * Passed on as the request data unchecked, so a malformed message shows up as FCM's own error
   * reply.
   */
  readonly body: unknown;
  readonly endpoints?: FcmEndpoints;
}

/** `ok` with the message name, or one line for stderr. */
export type FcmSendResult = { ok: true; name: string } | { ok: false; error: string };

interface FcmErrorReply {
  error?: { code?: number; message?: string; status?: string; details?: { errorCode?: string }[] };
}

/** `FCM error 404 NOT_FOUND (UNREGISTERED): Requested entity was not found.` — or null when it is not FCM's shape. */
export function describeFcmError(reply: unknown, httpStatus: number): string | null {
  // A reply that is undefined, null or plain text has no `error` object and gives null, which lets
  // the caller word its own fallback.
  const error = (reply as FcmErrorReply | undefined)?.error;
  if (typeof error !== 'object' || error === null) return null;
  // Entries in `details` can be of different kinds, so the first one that carries a non-empty
  // `errorCode` is used.
  const errorCode = error.details?.find((detail) => detail.errorCode)?.errorCode;
  // The code is shown only when it adds something: NOT_FOUND with UNREGISTERED gives "
  // (UNREGISTERED)", while INVALID_ARGUMENT in both places is printed once.
  const code = errorCode && errorCode !== error.status ? ` (${errorCode})` : '';
  return `FCM error ${error.code ?? httpStatus} ${error.status ?? ''}${code}: ${error.message ?? ''}`;
}

const keyFileHelp =
  'Download a key in the Firebase console (Project settings → Service accounts → Generate new private key) and pass its path.';

type Loaded<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Checks the file step by step so that each mistake gets its own message. Only the presence of the
 * two key fields is checked; the private key itself is not parsed here.
 */
async function readServiceAccountKey(file: string): Promise<Loaded<Record<string, unknown>>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // A system error gives its short code, such as ENOENT; the full message is used only when
    // there is none.
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    return { ok: false, error: `Cannot read the credentials file ${file} (${reason}). ${keyFileHelp}` };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, error: `The credentials file ${file} is not JSON. ${keyFileHelp}` };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { ok: false, error: `The credentials file ${file} is not a service-account key. ${keyFileHelp}` };
  }
  const record = json as Record<string, unknown>;
  if (record.type !== 'service_account') {
    // Names the likely mix-up: a `project_info` key marks the app's config file, while a file with
    // type "authorized_user" is reported by that type.
    const what =
      'project_info' in record
        ? "the app's google-services.json"
        : typeof record.type === 'string'
          ? `a credential of type "${record.type}"`
          : 'a JSON file without a credential type';
    return { ok: false, error: `The credentials file ${file} is ${what}, not a service-account key. ${keyFileHelp}` };
  }
  if (typeof record.client_email !== 'string' || typeof record.private_key !== 'string') {
    return { ok: false, error: `The service-account key ${file} lacks "client_email" or "private_key". ${keyFileHelp}` };
  }
  return { ok: true, value: record };
}

/** Sends every request to Google's token endpoint to `tokenUrl` instead. */
function redirectingFetch(tokenUrl: string): typeof fetch {
  return (input, init) => {
    // A Request object does not stringify to its address, so its `url` is read instead; strings
    // and URL objects convert directly.
    const url = input instanceof Request ? input.url : String(input);
    return fetch(url.startsWith(googleTokenUrl) ? tokenUrl : input, init);
  };
}

/**
 * Builds the client that signs the send and reports which project its credentials name, or null
 * when they name none.
 */
async function authorisedClient(options: FcmSendOptions): Promise<Loaded<{ client: AuthClient; projectId: string | null }>> {
  const authOptions: GoogleAuthOptions = { scopes: [fcmScope] };
  if (options.endpoints?.tokenUrl) {
    authOptions.clientOptions = { transporterOptions: { fetchImplementation: redirectingFetch(options.endpoints.tokenUrl) } };
  }
  let keyProject: string | null = null;
  if (options.credentialsFile !== undefined) {
    const key = await readServiceAccountKey(options.credentialsFile);
    if (!key.ok) return key;
    // With explicit credentials the library does not search for Application Default Credentials.
    authOptions.credentials = key.value;
    keyProject = typeof key.value.project_id === 'string' ? key.value.project_id : null;
  }
  try {
    const client = await new GoogleAuth(authOptions).getClient();
    const fromClient = (client as { projectId?: unknown; quotaProjectId?: unknown });
    // The key file's project comes first, then the client's own, then its quota project. Empty
    // strings are skipped, so they cannot hide a later candidate.
    const clientProject = [keyProject, fromClient.projectId, fromClient.quotaProjectId].find(
      (value): value is string => typeof value === 'string' && value !== '',
    );
    return { ok: true, value: { client, projectId: clientProject ?? null } };
  } catch (error) {
    const reason = (error as Error).message.split('\n')[0];
    return {
      ok: false,
      error:
        `No usable Application Default Credentials (${reason}). ` +
        'Run "gcloud auth application-default login", set GOOGLE_APPLICATION_CREDENTIALS, or pass --credentials KEY.json.',
    };
  }
}

/**
 * Tries the explicit option, then the credentials, then google-services.json. The file is not read
 * at all when an earlier source has an answer.
 */
function projectIdFrom(options: FcmSendOptions, credentialProject: string | null): Loaded<string> {
  if (options.projectId !== undefined) return { ok: true, value: options.projectId };
  if (credentialProject) return { ok: true, value: credentialProject };
  const project = readFirebaseProject(options.googleServicesFile);
  // A missing file also yields `ok`, but with the demo project, which exists only in the emulator.
  // Checking `source` keeps that id from being sent to the real API.
  if (project.ok && project.source === 'google-services.json') return { ok: true, value: project.projectId };
  const why = project.ok ? 'there is no google-services.json' : project.error;
  return {
    ok: false,
    error: `No Firebase project id: pass --project ID, use credentials that name a project, or put the app's google-services.json in place (${why}).`,
  };
}

export async function sendThroughFcm(options: FcmSendOptions): Promise<FcmSendResult> {
  // Credentials come before the project because they may be what names it. A failed step is
  // returned unchanged, since its shape already fits FcmSendResult.
  const authorised = await authorisedClient(options);
  if (!authorised.ok) return authorised;
  const project = projectIdFrom(options, authorised.value.projectId);
  if (!project.ok) return project;

  const apiRoot = options.endpoints?.apiRoot ?? fcmApiRoot;
  // Encoding keeps an id such as "example.com:app" in one path segment, as "example.com%3Aapp".
  // The normalised `href` matters too: describeRequestFailure compares it with the failed
  // request's URL to tell a send from a token request.
  const url = new URL(`/v1/projects/${encodeURIComponent(project.value)}/messages:send`, apiRoot).href;
  try {
    // The client obtains an access token before sending, so an error here may come from either
    // request. Retries are off, so an attempt with an unclear outcome is not repeated and the app
    // does not get the message twice.
    const response = await authorised.value.client.request<{ name?: unknown }>({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: options.body,
      responseType: 'json',
      retry: false,
      timeout: 30_000,
    });
    if (typeof response.data.name === 'string') return { ok: true, name: response.data.name };
    return { ok: false, error: `Unexpected answer from ${apiRoot} (HTTP ${response.status}): ${JSON.stringify(response.data).slice(0, 500)}` };
  } catch (error) {
    return { ok: false, error: describeRequestFailure(error, url) };
  }
}

/** What google-auth-library's HTTP layer (gaxios) puts on a failed request's error. */
interface RequestError extends Error {
  code?: string;
  config?: { url?: string | URL };
  /**
   * Absent when no HTTP answer arrived, for example on a refused connection.
   */
  response?: { status: number; data: unknown };
}

/**
 * Recognises the error by its `config` property rather than by class.
 */
function isRequestError(error: unknown): error is RequestError {
  return error instanceof Error && 'config' in error;
}

/**
 * Sorts a failure into one of four: not an HTTP request error, a failed token request, no answer
 * to the send, or an error answer to the send.
 */
function describeRequestFailure(error: unknown, sendUrl: string): string {
  if (!isRequestError(error)) return `Cannot send: ${(error as Error).message.split('\n')[0]}`;
  const requestUrl = error.config?.url?.toString() ?? '';
  const status = error.response?.status;
  // Any URL other than the send's is taken as the token exchange; an error without a URL lands
  // here as well.
  if (requestUrl !== sendUrl) {
    const data = error.response?.data as { error?: unknown; error_description?: unknown } | undefined;
    // OAuth replies hold `error` as a string, unlike FCM's object: "invalid_grant" with the
    // description "Invalid JWT" becomes "invalid_grant: Invalid JWT".
    const detail = data && typeof data.error === 'string' ? `${data.error}${typeof data.error_description === 'string' ? `: ${data.error_description}` : ''}` : error.message;
    return `Cannot get an access token${status ? ` (HTTP ${status})` : ''}: ${detail.split('\n')[0]}`;
  }
  if (status === undefined) return `Cannot reach ${new URL(sendUrl).origin} (${error.code ?? error.message.split('\n')[0]}).`;
  return describeFcmError(error.response?.data, status) ?? `Unexpected answer from ${new URL(sendUrl).origin} (HTTP ${status}): ${String(error.response?.data).slice(0, 500)}`;
}
