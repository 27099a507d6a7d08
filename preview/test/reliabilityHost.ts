/**
 * The preview put together from its parts for fault tests: the app's shell in
 * the controller, a fixture site, and the push emulator behind a TCP relay,
 * so that a test can restart the emulator (same port, same state file) or cut
 * the app's connections to it.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Frame, Page } from 'playwright-core';

import { startUrl } from '../appConstants';
import { startController, type Controller } from '../controller';
import { startEmulator, type EmulatorHandle } from '../emulator';
import { projectDir } from '../index';
import { ensureWebBuild } from '../webBuild';
import { postJson } from './emulatorTestClient';

/**
 * The emulator's options, the app's configuration and the path of the send request all use this
 * one value.
 */
const projectId = 'korvane-reliability';

/** The fixture site behind the start address. */
const fixturePages: Readonly<Record<string, string>> = {
  '/': '<!doctype html><title>Fixture start</title><h1 id="start">Start</h1>',
  '/hang.html':
    '<!doctype html><title>Hangs on a tap</title><button id="hang" onclick="for (;;) {}">Hang</button>',
};

/**
 * Both arrays are live and keep growing. A test notes lines.length before it acts and passes that
 * as `from`, so that output from earlier steps cannot satisfy its wait.
 */
export interface FaultHost {
  readonly lines: readonly string[];
  readonly diagnostics: readonly string[];
  readonly shell: Page;
  webView(): Frame;
  waitForLine(test: string | RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /** The app's registration token, from its "Token: " line. */
  token(): Promise<string>;
  /** Sends through the emulator's FCM API (not through the relay); resolves with the message name. */
  send(message: Record<string, unknown>): Promise<string>;
  /** Closes the emulator (it writes its state file) and starts a new one on the same port and file. */
  restartEmulator(): Promise<void>;
  /** Cuts every connection between the app and the emulator; new ones are let through. */
  dropAppConnections(): void;
  /** Pending messages the emulator keeps for the app, by its own count. */
  pendingMessages(): number;
  close(): Promise<void>;
}

function startFixtureSite(): Promise<Server & { url: string }> {
  const server = createHttpServer((request, response) => {
    // The base address only makes the request's path parseable; pathname then drops any query, so
    // /hang.html?x=1 still finds its page.
    const page = fixturePages[new URL(request.url ?? '/', 'http://fixture.invalid').pathname];
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page ?? 'Not found');
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve(Object.assign(server, { url: `http://127.0.0.1:${port}` }));
    });
  });
}

/** A TCP relay from a port of its own to the emulator's. */
function startRelay(targetPort: () => number): Promise<{ url: string; dropAll(): void; close(): Promise<void> }> {
  // Holds both ends of every relayed connection until they close, so that dropAll can reach them.
  const sockets = new Set<Socket>();
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = createTcpServer((client) => {
    // While the emulator is down this connection is refused, and the error handler below closes
    // the app's side too: the app sees a broken connection, not a silent one.
    const upstream = connect(targetPort(), '127.0.0.1');
    track(client);
    track(upstream);
    // pipe returns its destination, so the chain carries bytes both ways. Pipes do not pass errors
    // on, and a socket error without a listener would end the process, hence the two handlers.
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const dropAll = (): void => {
        // The server itself goes on listening, so the app can connect again at once.
        for (const socket of sockets) socket.destroy();
      };
      resolve({
        url: `http://127.0.0.1:${port}`,
        dropAll,
        close: () =>
          new Promise<void>((done) => {
            // The callback of server.close waits for open connections to end, so they have to be
            // cut first.
            dropAll();
            server.close(() => done());
          }),
      });
    });
  });
}

export async function startFaultHost(): Promise<FaultHost> {
  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'korvane-faults-'));
  const stateFile = path.join(stateDir, 'emulator-state.json');
  const deviceKey = randomUUID();
  // Every start of the emulator uses these same options; only the port differs. The device key
  // also goes to the controller, so both sides hold the same one.
  const emulatorOptions = { projectId, stateFile, deviceKey, allowedOrigins: [new URL(startUrl).origin], onWarning: () => undefined };
  // Cleanups run last in, first out: controller, site, relay, emulator, then this directory, which
  // holds the browser profile and the state file the emulator writes when it closes. Taking the
  // list out with splice makes a second close do nothing.
  const cleanups: (() => Promise<unknown> | void)[] = [() => rmSync(stateDir, { recursive: true, force: true })];
  const close = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };

  try {
    const shellDir = process.env.PREVIEW_SHELL_DIR ?? path.join(projectDir, '.preview', 'web');
    // With PREVIEW_SHELL_DIR set, the shell in that directory is used as it is and no build is
    // checked or started.
    if (!process.env.PREVIEW_SHELL_DIR) await ensureWebBuild({ projectDir, outputDir: shellDir, progress: () => undefined });

    let emulator: EmulatorHandle = await startEmulator({ ...emulatorOptions, port: 0 });
    const emulatorPort = emulator.port;
    // The closure reads the variable when it runs, so after restarts it closes the current
    // emulator, not the first.
    cleanups.push(() => emulator.close());
    const relay = await startRelay(() => emulatorPort);
    cleanups.push(() => relay.close());
    const site = await startFixtureSite();
    cleanups.push(
      () =>
        new Promise<void>((done) => {
          // Refuse new connections first, then end the open ones; a kept-alive connection could
          // otherwise hold up the close.
          site.close(() => done());
          site.closeAllConnections();
        }),
    );

    const lines: string[] = [];
    const diagnostics: string[] = [];
    const waiters = new Set<() => void>();
    const controller: Controller = await startController({
      startUrl,
      originServer: site.url,
      shellDir,
      config: { emulatorUrl: relay.url, projectId, installationId: randomUUID(), configError: null },
      deviceKey,
      profileDir: path.join(stateDir, 'profile'),
      headed: false,
      onShellLog: (line) => {
        // The line has to be in the log before the waiters are woken, since they read it from
        // there. They are copied because a waiter that matches removes itself from the set.
        lines.push(line);
        for (const waiter of [...waiters]) waiter();
      },
      onDiagnostic: (message) => diagnostics.push(message),
    });
    cleanups.push(() => controller.close());

    const waitForLine = (test: string | RegExp, timeoutMs = 10_000, from = 0): Promise<string> =>
      new Promise((resolve, reject) => {
        const matches = (line: string): boolean => (typeof test === 'string' ? line.startsWith(test) : test.test(line));
        // This index only moves forward, so a waiter tests each line once. With from = 5 and 8
        // lines logged, it tests 5, 6 and 7 at once and resumes at 8 when the next line arrives.
        let checked = from;
        const check = (): void => {
          for (; checked < lines.length; checked++) {
            if (matches(lines[checked]!)) {
              finish();
              resolve(lines[checked]!);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`No line matched ${String(test)} within ${timeoutMs} ms; the log ends:\n${lines.slice(-30).join('\n')}`));
        }, timeoutMs);
        const finish = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        // The line may already be in the log. This first check must stay below the timer and
        // finish, because a match calls finish at once and finish clears the timer.
        check();
      });

    return {
      lines,
      diagnostics,
      // Asked of the controller on each use, so a caller gets the page it has now, not the one
      // from start-up.
      get shell(): Page {
        return controller.shell;
      },
      webView: () => {
        const frame = controller.webView();
        if (!frame) throw new Error('The shell has not mounted its web view');
        return frame;
      },
      waitForLine,
      // Searches the log from its start, so a token logged long ago resolves at once; of several,
      // the first is returned.
      token: async () => (await waitForLine('Token: ', 15_000)).slice('Token: '.length),
      send: async (message) => {
        const reply = await postJson(emulator.url, `/v1/projects/${projectId}/messages:send`, { message });
        const name = (reply.body as { name?: unknown } | undefined)?.name;
        if (reply.status !== 200 || typeof name !== 'string') throw new Error(`The send failed (${reply.status}): ${reply.text}`);
        return name;
      },
      restartEmulator: async () => {
        // Waiting for the close frees the port and completes the state file before the next
        // emulator needs both.
        await emulator.close();
        emulator = await startEmulator({ ...emulatorOptions, port: emulatorPort });
      },
      dropAppConnections: () => relay.dropAll(),
      pendingMessages: () => emulator.devices().reduce((total, device) => total + device.pendingMessages, 0),
      close,
    };
  } catch (error) {
    // A start that fails halfway undoes the steps already registered, then reports the original
    // error.
    await close();
    throw error;
  }
}
