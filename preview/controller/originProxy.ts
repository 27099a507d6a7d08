import http from 'node:http';
import https from 'node:https';

export interface ProxiedRequest {
  readonly method: string;
  /** Path and query, e.g. /login?next=%2F */
  readonly pathAndQuery: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | null;
}

export interface ProxiedResponse {
  readonly status: number;
  /** Repeated Set-Cookie values joined with newlines, as route.fulfill takes them. */
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/** Headers that describe one hop, not the message: the browser's own connection sets them. */
const hopHeaders = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'content-length',
  'host',
  'accept-encoding',
]);

const originTimeoutMs = 30_000;

/**
 * Sends one request to the origin server behind the start address (the demo
 * site or a local development server) and reads the whole answer. Redirects
 * are returned, not followed, so the browser sees them.
 */
export function fetchFromOrigin(origin: URL, request: ProxiedRequest): Promise<ProxiedResponse> {
  const headers: Record<string, string> = { host: origin.host, 'accept-encoding': 'identity' };
  for (const [name, value] of Object.entries(request.headers)) {
    if (!hopHeaders.has(name.toLowerCase())) headers[name] = value;
  }
  if (request.body) headers['content-length'] = String(request.body.length);
  const transport = origin.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const outgoing = transport.request(
      {
        protocol: origin.protocol,
        hostname: origin.hostname,
        port: origin.port,
        method: request.method,
        path: request.pathAndQuery,
        headers,
        timeout: originTimeoutMs,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 502,
            headers: responseHeaders(incoming.headers),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error(`${origin.origin} did not answer in time`)));
    outgoing.on('error', reject);
    outgoing.end(request.body ?? undefined);
  });
}

function responseHeaders(incoming: http.IncomingHttpHeaders): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming)) {
    if (value === undefined || hopHeaders.has(name)) continue;
    result[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? '\n' : ', ') : value;
  }
  return result;
}
