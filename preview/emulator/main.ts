/**
 * Runs the push emulator on its own:
 *
 *   tsx preview/emulator/main.ts [--port N] [--project ID] [--origin URL]... [--state FILE]
 *
 * It listens on 127.0.0.1, port 9399 unless --port says otherwise (0 picks a
 * free port), and serves its console page at its root. The project defaults
 * to the one in google-services.json, else the demo project. --origin allows
 * a preview shell origin to use the device API, which also needs the device
 * key printed at start (PREVIEW_DEVICE_KEY sets it); --state keeps tokens and
 * undelivered messages across restarts.
 */
import { parseArgs } from 'node:util';

import { readFirebaseProject } from '../firebaseConfig';
import { defaultEmulatorPort, startEmulator } from './server';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        project: { type: 'string' },
        origin: { type: 'string', multiple: true },
        state: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  const port = values.port === undefined ? defaultEmulatorPort : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a port number, got ${values.port}`);
  let projectId = values.project;
  if (projectId === undefined) {
    const project = readFirebaseProject();
    if (!project.ok) fail(project.error);
    projectId = project.projectId;
  }
  const emulator = await startEmulator({
    port,
    projectId,
    allowedOrigins: values.origin ?? [],
    stateFile: values.state,
    deviceKey: process.env.PREVIEW_DEVICE_KEY || undefined,
  });
  process.stdout.write(
    `Push emulator for project ${emulator.projectId} at ${emulator.url} (console: ${emulator.consoleUrl})\n` +
      `Device key: ${emulator.deviceKey}\n`,
  );
  const stop = (): void => {
    void emulator.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => fail((error as Error).message));
