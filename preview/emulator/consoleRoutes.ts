/**
 * The console page's side of the emulator: its files (preview/console/), the
 * registry as JSON, and one Server-Sent Events stream of the app's log lines
 * and of "something changed" notices. Only the console's own origin may read
 * or write any of it.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { DeviceRegistry } from './devices';
import { FcmError, methodNotAllowed, notFound, permissionDenied } from './errors';
import { sendJson } from './httpIo';

const consoleDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'console');

const files: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/console/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
};

/** Everything the page loads comes from here; nothing may frame it. */
const pageHeaders = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** App log lines the page shows when it opens. */
const keptLines = 500;
const maxStreams = 16;
const noticeDelayMs = 50;

export interface ConsoleInfo {
  projectId: string;
  /** Whether app log lines reach the console (an emulator run on its own has none). */
  hasAppLog: boolean;
}

export class ConsoleFeed {
  private readonly lines: { seq: number; line: string }[] = [];
  private lineSeq = 0;
  private readonly streams = new Set<ServerResponse>();
  private noticeTimer: NodeJS.Timeout | null = null;
  hasAppLog = false;

  constructor(
    private readonly registry: () => DeviceRegistry,
    private readonly info: () => Omit<ConsoleInfo, 'hasAppLog'>,
  ) {}

  appLog(line: string): void {
    this.hasAppLog = true;
    const entry = { seq: ++this.lineSeq, line };
    this.lines.push(entry);
    // Trimmed in steps, so that a busy log costs no copying per line.
    if (this.lines.length >= 2 * keptLines) this.lines.splice(0, this.lines.length - keptLines);
    this.broadcast('log', entry);
  }

  /** The registry changed: the pages fetch the state again (one notice per burst). */
  activity(): void {
    this.noticeTimer ??= setTimeout(() => {
      this.noticeTimer = null;
      this.broadcast('state', {});
    }, noticeDelayMs);
  }

  close(): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }

  /** True when it answered the request. */
  async handle(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<boolean> {
    const method = request.method ?? 'GET';
    const page = files[pathname];
    if (page) {
      if (method !== 'GET' && method !== 'HEAD') throw methodNotAllowed(method, ['GET']);
      const body = await readFile(join(consoleDir, page.file));
      response.writeHead(200, { ...pageHeaders, 'Content-Type': page.type, 'Content-Length': body.length });
      response.end(method === 'HEAD' ? undefined : body);
      return true;
    }
    if (!pathname.startsWith('/console/v1/')) return false;
    if (method !== 'GET') throw methodNotAllowed(method, ['GET']);
    if (pathname === '/console/v1/state') {
      sendJson(response, 200, this.state(), pageHeaders);
      return true;
    }
    if (pathname === '/console/v1/events') {
      this.openStream(response);
      return true;
    }
    throw notFound(`No console resource at ${pathname}.`);
  }

  private state(): unknown {
    const registry = this.registry();
    return {
      ...this.info(),
      hasAppLog: this.hasAppLog,
      devices: registry.summaries(),
      messages: registry.sentMessages(),
    };
  }

  private openStream(response: ServerResponse): void {
    if (this.streams.size >= maxStreams) {
      throw new FcmError(429, 'RESOURCE_EXHAUSTED', `At most ${maxStreams} console pages can follow the emulator at once.`);
    }
    response.writeHead(200, { ...pageHeaders, 'Content-Type': 'text/event-stream; charset=utf-8' });
    response.write('retry: 1000\n\n');
    for (const entry of this.lines.slice(-keptLines)) response.write(event('log', entry));
    this.streams.add(response);
    response.once('close', () => this.streams.delete(response));
  }

  private broadcast(name: string, data: unknown): void {
    const text = event(name, data);
    for (const stream of this.streams) stream.write(text);
  }
}

function event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The console and the send API answer a browser only on the console's own
 * page: a request that a browser marks as coming from elsewhere (another
 * site, the preview's web view, a page on another port) is refused. Clients
 * that are not browsers (the push CLI, tests) send neither header.
 */
export function requireOwnOrigin(request: IncomingMessage, ownOrigins: ReadonlySet<string>): void {
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none') {
    throw permissionDenied('Only the console page itself may use this from a browser.');
  }
  const origin = request.headers.origin;
  if (origin !== undefined && !ownOrigins.has(origin)) {
    throw permissionDenied(`Origin ${JSON.stringify(origin)} may not use the console or the send API.`);
  }
}
