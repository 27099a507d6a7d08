/**
 * The built-in demo site: static pages from preview/demo-site plus the few
 * answers that need a server (form posts, a login cookie, slow images, a
 * page that forbids framing). Listens on 127.0.0.1 only.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { readStaticFile } from './controller/staticFiles';

/**
 * Resolved from this module's own location, so the working directory of the process doesn't
 * matter.
 */
export const demoSiteDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-site');

export interface DemoSite {
  /** e.g. http://127.0.0.1:41234 */
  readonly url: string;
  close(): Promise<void>;
}

export interface DemoSiteOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** Delay of each image on the images page. */
  readonly imageDelayMs?: number;
}

/**
 * Both cookies carry the same name value, but this one is HttpOnly and so reaches only the server;
 * the other is left readable for the account page's script.
 */
const sessionCookie = 'demo_session';
const userCookie = 'demo_user';
const maxBodyBytes = 64 * 1024;

/**
 * Resolves once the server is listening and rejects if listening fails, for example because the
 * port is taken.
 */
export function startDemoSite(options: DemoSiteOptions): Promise<DemoSite> {
  const imageDelayMs = options.imageDelayMs ?? 120;
  const server = createServer((request, response) => {
    // createServer ignores the promise of an async handler, so failures must be caught here. Once
    // headers are out the status can't change any more, and cutting the connection is the only way
    // left to signal the error.
    handle(request, response, imageDelayMs).catch((error: unknown) => {
      if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', String(error));
      else response.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      // With port 0 the system chooses the port, so the URL has to be built from the bound
      // address, not from the options.
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // close stops new connections but calls back only when the existing ones are gone;
            // closeAllConnections ends those, so a browser's open or half-answered request can't
            // hold up the promise.
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

async function handle(request: IncomingMessage, response: ServerResponse, imageDelayMs: number): Promise<void> {
  // The request line holds just a path, which URL can't parse alone; the base host is a filler,
  // and only the path and query are read.
  const url = new URL(request.url ?? '/', 'http://demo.invalid');
  const route = `${request.method ?? 'GET'} ${url.pathname}`;
  const image = /^\/images\/(\d{1,3})\.svg$/.exec(url.pathname);
  if (request.method === 'GET' && image) {
    // Higher tile numbers take longer, so images arrive one after another: with the default 120
    // ms, tile 0 waits 120 ms, tile 3 240 ms and tile 9 480 ms.
    await delay(imageDelayMs * (1 + Number(image[1]) / 3));
    send(response, 200, 'image/svg+xml', tileSvg(Number(image[1])), { 'cache-control': 'no-store' });
    return;
  }
  switch (route) {
    case 'GET /slow': {
      // A missing, non-numeric or zero `ms` falls back to 2000, and larger values are capped, so
      // `ms=99999` waits 10000.
      const ms = Math.min(Number(url.searchParams.get('ms')) || 2_000, 10_000);
      await delay(ms);
      send(response, 200, 'text/html; charset=utf-8', layout('Slow page', `<p class="lead" id="slow-marker">This page took ${ms} ms to answer.</p>`));
      return;
    }
    case 'POST /form-result':
      send(response, 200, 'text/html; charset=utf-8', formResultPage(new URLSearchParams(await readBody(request))));
      return;
    // Both paths give the same page; the session cookie alone decides between form and account. It
    // must not be cached, or a stale sign-in state could show after login or logout.
    case 'GET /login':
    case 'GET /account':
      send(response, 200, 'text/html; charset=utf-8', accountPage(cookiesOf(request).get(sessionCookie) ?? null), {
        'cache-control': 'no-store',
      });
      return;
    case 'POST /login': {
      const name = new URLSearchParams(await readBody(request)).get('name')?.trim() || 'Ada';
      // Encoding keeps semicolons, spaces and non-ASCII letters from breaking the cookie header;
      // cookiesOf and the account page's script decode it again.
      const value = encodeURIComponent(name);
      // 303 makes the browser follow with a GET, so reloading the account page doesn't post the
      // form again.
      response.writeHead(303, {
        location: '/account',
        'set-cookie': [
          `${sessionCookie}=${value}; Path=/; HttpOnly; SameSite=Lax`,
          `${userCookie}=${value}; Path=/; SameSite=Lax`,
        ],
      });
      response.end();
      return;
    }
    case 'POST /logout':
      // Max-Age=0 makes the browser delete the cookies; the path must equal the one set at login,
      // or they would stay.
      response.writeHead(303, {
        location: '/login',
        'set-cookie': [`${sessionCookie}=; Path=/; Max-Age=0`, `${userCookie}=; Path=/; Max-Age=0`],
      });
      response.end();
      return;
  }
  // Reached by whatever the switch didn't answer. HEAD goes on to the static files, where Node
  // leaves the body out of the response.
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed');
    return;
  }
  const file = await readStaticFile(demoSiteDir, url.pathname);
  if (!file) {
    send(response, 404, 'text/html; charset=utf-8', notFoundPage(url.pathname));
    return;
  }
  const framing: Record<string, string> =
    url.pathname === '/no-framing.html'
      ? { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'; default-src 'self'" }
      : {};
  send(response, 200, file.contentType, file.body, framing);
}

function send(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Readonly<Record<string, string>> = {},
): void {
  response.writeHead(status, { 'content-type': contentType, ...headers });
  response.end(body);
}

/**
 * Destroying the request with an error raises its `error` event, which rejects this promise.
 * Chunks are joined before decoding, so a UTF-8 character split between two chunks stays whole.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) request.destroy(new Error('Request body too large'));
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * When a name occurs twice the last value wins, and a value that isn't valid percent-encoding is
 * kept as received.
 */
function cookiesOf(request: IncomingMessage): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const separator = part.indexOf('=');
    // -1 means there is no equals sign, 0 that nothing stands before it; neither gives a cookie
    // name.
    if (separator <= 0) continue;
    const value = part.slice(separator + 1).trim();
    try {
      cookies.set(part.slice(0, separator).trim(), decodeURIComponent(value));
    } catch {
      cookies.set(part.slice(0, separator).trim(), value);
    }
  }
  return cookies;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Covers both quote characters, so the result also fits inside attribute values; `<` becomes
 * `&#60;`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function tileSvg(index: number): string {
  // The step of 47 degrees gives neighbouring tiles clearly different colours; tile 10 gets 470 %
  // 360 = 110.
  const hue = (index * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="hsl(${hue} 60% 62%)"/><text x="50" y="60" font-family="sans-serif" font-size="30" text-anchor="middle" fill="#fff">${index}</text></svg>`;
}

/**
 * Only the title is escaped here. `content` is inserted as markup, so callers must escape request
 * data they put in it.
 */
function layout(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/style.css">
</head>
<body><main><a class="back" href="/">‹ Home</a><h1>${escapeHtml(title)}</h1>${content}</main></body>
</html>`;
}

/**
 * A field sent several times gets a row for each value, in the order received.
 */
function formResultPage(fields: URLSearchParams): string {
  const rows = [...fields.entries()]
    .map(([name, value]) => `<div class="row"><span>${escapeHtml(name)}</span><span class="field-value">${escapeHtml(value)}</span></div>`)
    .join('');
  return layout('Form received', `<p class="lead">The site received these fields by POST.</p><div class="card" id="form-result">${rows}</div>`);
}

function accountPage(user: string | null): string {
  if (user === null) {
    return layout(
      'Sign in',
      `<p class="lead" id="login-state">Not signed in.</p>
<form class="card" method="post" action="/login">
  <label for="name">Name</label>
  <input id="name" name="name" type="text" value="Ada">
  <p><button class="primary" id="sign-in" type="submit">Sign in</button></p>
</form>`,
    );
  }
  // The inline script looks for the user cookie because document.cookie doesn't show HttpOnly
  // ones; the slice skips the name and its equals sign, 10 characters.
  return layout(
    'Account',
    `<p class="lead" id="login-state">Signed in as ${escapeHtml(user)}.</p>
<div class="card"><div class="row"><span>The page reads its cookie</span><span id="cookie-readback"></span></div></div>
<form method="post" action="/logout"><p><button class="primary" id="sign-out" type="submit">Sign out</button></p></form>
<script>
  const entry = document.cookie.split('; ').find((part) => part.startsWith('${userCookie}='));
  document.getElementById('cookie-readback').textContent = entry ? decodeURIComponent(entry.slice(${userCookie.length + 1})) : '(none)';
</script>`,
  );
}

function notFoundPage(pathname: string): string {
  return layout('Not found', `<p class="lead">Nothing at ${escapeHtml(pathname)}.</p>`);
}
