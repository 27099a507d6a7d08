/*
 * Drives the origin front over real HTTPS, with a small HTTP server playing the site behind it and
 * a temporary folder playing the built shell. A request goes from the ask helper to the front,
 * which answers from the shell folder or passes it to the site. The site echoes the path it was
 * asked for, so the body shows which side answered. The setup starts the site first, because the
 * front needs its port, and the tests share both servers along with the log of what the site
 * received.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { PreviewConfig } from '../../platform/previewBridge';
import { createHostCertificate, type HostCertificate } from '../controller/certificate';
import { startOriginFront, type OriginFront } from '../controller/originFront';

const host = 'www.example.com';
const startOrigin = new URL(`https://${host}`);
/**
 * Sent as the referer to mark a request as coming from the shell page, which is one of the things
 * that decide who answers for a build path.
 */
const shellReferer = `${startOrigin.origin}/__preview__/index.html`;
const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

describe('the origin front', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'origin-front-'));
  const shellDir = path.join(root, 'web');
  let certificate: HostCertificate;
  let site: http.Server;
  let front: OriginFront;
  // Shared by the tests and never cleared, so a test reads the newest entry right after its own
  // request.
  const seenBySite: { method: string; url: string; body: string; cookie: string | undefined }[] = [];

  before(async () => {
    mkdirSync(path.join(shellDir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(shellDir, 'index.html'), '<p>shell</p>');
    writeFileSync(path.join(shellDir, bundlePath), 'bundle();');
    certificate = createHostCertificate(host, root);
    site = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The site answers after the whole body has arrived, so the log entry is complete by the
      // time the caller sees the response.
      request.on('end', () => {
        const port = (site.address() as AddressInfo).port;
        seenBySite.push({ method: request.method!, url: request.url!, body: Buffer.concat(chunks).toString(), cookie: request.headers.cookie });
        if (request.url === '/login') {
          // The redirect names the site's own loopback address, which a browser on the start
          // origin must not be sent to. The two cookies go out as separate headers to show that
          // they are not merged on the way.
          response.writeHead(302, { location: `http://127.0.0.1:${port}/account?x=1`, 'set-cookie': ['a=1; Path=/', 'b=2; Path=/'] });
          response.end();
        } else if (request.url === '/framed') {
          response.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'; img-src *" });
          response.end('<p>framed</p>');
        } else {
          response.writeHead(200, { 'content-type': 'text/plain', 'x-frame-options': 'DENY' });
          response.end(`site ${request.url}`);
        }
      });
    });
    // Port 0 lets the system choose a free port, which is known once listening has begun. The
    // front's originServer is built from it just below.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const config: PreviewConfig = { emulatorUrl: 'http://127.0.0.1:1', projectId: 'p', installationId: 'i', configError: null };
    front = await startOriginFront({
      startOrigin,
      originServer: new URL(`http://127.0.0.1:${(site.address() as AddressInfo).port}`),
      shellDir,
      config: () => config,
      key: certificate.key,
      cert: certificate.cert,
      // The tests here expect no reported errors, so a report throws an assertion failure where it
      // is made.
      reportError: (message) => assert.fail(message),
    });
  });
  after(async () => {
    // The optional calls cover a setup that failed before the front was started.
    await front?.close();
    // Closing a server waits for its open connections, so kept-alive ones are dropped first to
    // keep the teardown from hanging.
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  /** A request as Chromium sends it: to 127.0.0.1 under the start host's name, checked against the front's certificate. */
  function ask(
    pathAndQuery: string,
    options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string; port?: number } = {},
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // The connection goes straight to the loopback address, so the start host is never looked
      // up. The servername is what the certificate is checked against, and ca makes the front's
      // own certificate the accepted root. Headers given by a test are spread last and can replace
      // the host.
      const request = https.request(
        { host: '127.0.0.1', port: options.port ?? front.port, servername: host, ca: certificate.cert, path: pathAndQuery, method: options.method ?? 'GET', headers: { host, ...options.headers } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks).toString() }));
        },
      );
      request.on('error', reject);
      request.end(options.body);
    });
  }

  test('serves the shell with headers that let the browser cache it', async () => {
    const index = await ask('/__preview__/index.html');
    assert.equal(index.body, '<p>shell</p>');
    assert.equal(index.headers['cache-control'], 'no-cache');
    // Sending the etag back must give 304, so no-cache means the browser asks again but need not
    // download the page again.
    const again = await ask('/__preview__/index.html', { headers: { 'if-none-match': index.headers.etag } });
    assert.equal(again.status, 304);

    const bundle = await ask(bundlePath, { headers: { referer: shellReferer, 'sec-fetch-dest': 'script' } });
    assert.equal(bundle.body, 'bundle();');
    assert.match(bundle.headers['content-type']!, /javascript/);
    // The bundle may be kept without asking again, while index.html, whose name stays the same,
    // has to be revalidated.
    assert.match(bundle.headers['cache-control']!, /immutable/);

    const config = await ask('/__preview__/config.json');
    assert.equal((JSON.parse(config.body) as PreviewConfig).installationId, 'i');
    assert.equal(config.headers['cache-control'], 'no-store');
  });

  test("the build's root paths come from the build only for the shell's own requests", async () => {
    // Three near misses go to the site: a build path requested by another page, the same path
    // loaded as a frame document by the shell, and a shell request for a file the build does not
    // have.
    const fromSite = await ask(bundlePath, { headers: { referer: `${startOrigin.origin}/page`, 'sec-fetch-dest': 'script' } });
    assert.equal(fromSite.body, `site ${bundlePath}`);
    const document = await ask(bundlePath, { headers: { referer: shellReferer, 'sec-fetch-dest': 'iframe' } });
    assert.equal(document.body, `site ${bundlePath}`);
    const missing = await ask('/style.css', { headers: { referer: shellReferer, 'sec-fetch-dest': 'style' } });
    assert.equal(missing.body, 'site /style.css');
  });

  test('passes a form post with its body and cookies, and keeps redirects on the start origin', async () => {
    const answer = await ask('/login', { method: 'POST', headers: { cookie: 'seen=1', 'content-type': 'application/x-www-form-urlencoded' }, body: 'name=Ada' });
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.location, `${startOrigin.origin}/account?x=1`);
    assert.deepEqual(answer.headers['set-cookie'], ['a=1; Path=/', 'b=2; Path=/']);
    assert.deepEqual(seenBySite.at(-1), { method: 'POST', url: '/login', body: 'name=Ada', cookie: 'seen=1' });
  });

  test("leaves framing headers to the controller, and a frame's request for the shell's folder to the site", async () => {
    const document = await ask('/framed', { headers: { 'sec-fetch-dest': 'iframe' } });
    // The front hands both headers on unchanged, even for a request that loads a frame.
    assert.equal(document.headers['x-frame-options'], 'DENY');
    assert.equal(document.headers['content-security-policy'], "frame-ancestors 'none'; img-src *");
    // The same path returned the preview's config in the first test, where no sec-fetch-dest was
    // sent. The iframe destination alone turns it into a request for the site.
    const inFrame = await ask('/__preview__/config.json', { headers: { 'sec-fetch-dest': 'iframe' } });
    assert.equal(inFrame.body, 'site /__preview__/config.json');
  });

  test('answers with a page of its own when the site server is gone', async () => {
    // This second front has its own port, which ask is told about, but reuses the certificate so
    // that the check in ask still succeeds.
    const gone = await startOriginFront({
      startOrigin,
      originServer: new URL('http://127.0.0.1:1'),
      shellDir,
      config: () => ({ emulatorUrl: '', projectId: '', installationId: '', configError: null }),
      key: certificate.key,
      cert: certificate.cert,
      reportError: (message) => assert.fail(message),
    });
    try {
      const answer = await ask('/', { port: gone.port });
      assert.equal(answer.status, 502);
      assert.match(answer.body, /did not answer/);
    } finally {
      // The shared teardown does not know this front, so it is closed here even when an assertion
      // fails.
      await gone.close();
    }
  });
});
