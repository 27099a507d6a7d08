import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import type { PreviewConfig } from '../../platform/previewBridge';
import { previewConfigPath } from '../../platform/previewBridge';
import { originUnavailablePage } from './pages';
import { messageOf } from './shellBridgeClient';
import { readStaticFile, type StaticFile } from './staticFiles';

/** Where the shell lives on the start address's origin. */
export const shellPathPrefix = '/__preview__/';

export interface OriginFrontOptions {
  /** The start address's origin, as the browser sees it. */
  readonly startOrigin: URL;
  /** The server behind the start origin: the demo site or a local development server. */
  readonly originServer: URL;
  /** The app's web build. */
  readonly shellDir: string;
  readonly config: () => PreviewConfig;
  readonly key: Buffer;
  readonly cert: Buffer;
  readonly reportError: (message: string) => void;
}

export interface OriginFront {
  /** The loopback port the browser's requests for the start origin are mapped to. */
  readonly port: number;
  close(): Promise<void>;
}

/** Headers that describe one hop, not the message. */
const hopHeaders = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'host',
]);

const originTimeoutMs = 30_000;
/** A content hash in a file name (Expo's exported bundles and assets): such a file never changes. */
const hashedName = /[-.][0-9a-f]{32}\.[a-z0-9]+$/i;

/**
 * The start origin on this machine: an HTTPS server on 127.0.0.1 that serves
 * the shell's web build under /__preview__/ and passes everything else,
 * streamed, to the origin server. Chromium reaches it through its host
 * resolver rules and caches the shell's files like any site's.
 */
export async function startOriginFront(options: OriginFrontOptions): Promise<OriginFront> {
  const server = https.createServer({ key: options.key, cert: options.cert }, (request, response) => {
    const pathname = (request.url ?? '/').split('?')[0]!;
    // In the web view the shell's folder is the site's like any other address, as on a phone.
    const handled = pathname.startsWith(shellPathPrefix) && !isFrameDocumentRequest(request)
      ? serveShellFile(options, pathname, request, response)
      : serveShellAsset(options, pathname, request, response).then((served) =>
          served ? undefined : proxyToOrigin(options, request, response),
        );
    handled.catch((error: unknown) => {
      options.reportError(`The preview could not answer ${request.method ?? 'GET'} ${request.url ?? ''}: ${messageOf(error)}`);
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end();
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The web build names its bundle and assets from the root (/_expo/…,
 * /assets/…): what the shell's own document asks for there comes from the
 * build when the build has it. Documents always come from the site.
 */
async function serveShellAsset(
  options: OriginFrontOptions,
  pathname: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<boolean> {
  if (isDocumentRequest(request) || !isFromShell(request.headers.referer, options.startOrigin)) return false;
  const file = await readStaticFile(options.shellDir, pathname);
  if (!file) return false;
  writeShellFile(pathname, file, request, response);
  return true;
}

function isFromShell(referer: string | undefined, startOrigin: URL): boolean {
  if (!referer) return false;
  try {
    const url = new URL(referer);
    return url.origin === startOrigin.origin && url.pathname.startsWith(shellPathPrefix);
  } catch {
    return false;
  }
}

function isDocumentRequest(request: http.IncomingMessage): boolean {
  return request.headers['sec-fetch-dest'] === 'document' || isFrameDocumentRequest(request);
}

function isFrameDocumentRequest(request: http.IncomingMessage): boolean {
  const destination = request.headers['sec-fetch-dest'];
  return destination === 'iframe' || destination === 'frame';
}

async function serveShellFile(
  options: OriginFrontOptions,
  pathname: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  if (pathname === previewConfigPath) {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(JSON.stringify(options.config()));
    return;
  }
  const file = await readStaticFile(options.shellDir, pathname.slice(shellPathPrefix.length - 1));
  if (!file) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    response.end(`Not in the web build: ${pathname}`);
    return;
  }
  writeShellFile(pathname, file, request, response);
}

function writeShellFile(pathname: string, file: StaticFile, request: http.IncomingMessage, response: http.ServerResponse): void {
  if (hashedName.test(pathname)) {
    response.writeHead(200, { 'content-type': file.contentType, 'cache-control': 'public, max-age=31536000, immutable' });
    response.end(file.body);
    return;
  }
  const etag = `"${createHash('sha1').update(file.body).digest('base64url')}"`;
  const headers = { 'content-type': file.contentType, 'cache-control': 'no-cache', etag };
  if (request.headers['if-none-match'] === etag) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  response.writeHead(200, headers);
  response.end(file.body);
}

function proxyToOrigin(
  options: OriginFrontOptions,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  const { originServer, startOrigin } = options;
  const headers: http.OutgoingHttpHeaders = { host: originServer.host };
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined && !hopHeaders.has(name)) headers[name] = value;
  }
  const transport = originServer.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    const outgoing = transport.request(
      {
        protocol: originServer.protocol,
        hostname: originServer.hostname,
        port: originServer.port,
        method: request.method,
        path: request.url,
        headers,
        timeout: originTimeoutMs,
      },
      (incoming) => {
        const answer = responseHeaders(incoming.headers);
        const location = incoming.headers.location;
        if (location) answer.location = onStartOrigin(location, originServer, startOrigin);
        response.writeHead(incoming.statusCode ?? 502, incoming.statusMessage, answer);
        incoming.pipe(response);
        incoming.on('end', () => resolve());
        incoming.on('error', () => {
          response.destroy();
          resolve();
        });
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error(`${originServer.origin} did not answer in time`)));
    outgoing.on('error', (error) => {
      if (!response.headersSent) {
        const url = new URL(request.url ?? '/', startOrigin).href;
        response.writeHead(502, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        response.end(originUnavailablePage(url, messageOf(error)));
      } else {
        response.destroy();
      }
      resolve();
    });
    request.pipe(outgoing);
  });
}

function responseHeaders(incoming: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const result: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(incoming)) {
    if (value === undefined || hopHeaders.has(name) || name === 'location') continue;
    result[name] = name === 'set-cookie' || !Array.isArray(value) ? value : value.join(', ');
  }
  return result;
}

/** A redirect to the origin server itself points at the start origin instead. */
function onStartOrigin(location: string, originServer: URL, startOrigin: URL): string {
  let target: URL;
  try {
    target = new URL(location, originServer);
  } catch {
    return location;
  }
  if (target.origin !== originServer.origin) return location;
  return new URL(target.pathname + target.search + target.hash, startOrigin).href;
}
