/**
 * What the preview exposes and what the repository holds: the emulator and
 * the demo site answer on loopback only, and no key, token or real Firebase
 * configuration is (or would be) committed.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { projectDir, type Preview } from '../index';
import { launchTestPreview } from './e2eHarness';

/**
 * Forward slashes and no leading "./", as git lists paths: the scans below exempt the fixture by
 * comparing this string exactly with a listed name.
 */
const fakeGoogleServices = 'test/fixtures/google-services.fake.json';

/** Resolves with the error code of a TCP connection attempt, or 'connected'. */
function tryConnect(host: string, port: number): Promise<string> {
  // The promise never rejects, and whichever event comes first settles it; later resolve calls
  // change nothing. A closed port typically gives 'ECONNREFUSED'.
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 2_000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    // A socket's timeout event only reports inactivity and leaves the socket open, so it has to be
    // destroyed here.
    socket.once('timeout', () => {
      socket.destroy();
      resolve('ETIMEDOUT');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/** This machine's own addresses other than loopback: traffic to them stays on the machine. */
function otherLocalAddresses(): string[] {
  // Node marks loopback addresses as internal. A link-local IPv6 address can only be dialled with
  // its zone: fe80::1 with scope id 2 becomes fe80::1%2, while scope id 0 adds no suffix.
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((address): address is os.NetworkInterfaceInfo => address !== undefined && !address.internal)
    .map((address) => (address.family === 'IPv6' ? `${address.address}${address.scopeid ? `%${address.scopeid}` : ''}` : address.address));
}

interface Finding {
  readonly file: string;
  readonly what: string;
}

/** Secrets that must never be committed, by shape. */
const secretShapes: readonly { what: string; pattern: RegExp; allowedIn?: readonly string[] }[] = [
  { what: 'a private key', pattern: /-----BEGIN [A-Z ]*PRIVATE KEY-----/ },
  { what: 'a service-account key file', pattern: /"type"\s*:\s*"service_account"|"private_key(_id)?"\s*:\s*"[^"]/ },
  { what: 'a Google API key', pattern: /AIza[0-9A-Za-z_-]{35}/, allowedIn: [fakeGoogleServices] },
  { what: 'an FCM server key', pattern: /AAAA[0-9A-Za-z_-]{7}:APA91b[0-9A-Za-z_-]{100,}/ },
];

/**
 * Gives at most one finding per shape, however often it occurs. The patterns must stay without the
 * g flag, or test() would carry its position from one file to the next. An allowedIn entry lifts
 * one shape only: the fixture may hold an API key but not a private key.
 */
function findSecrets(file: string, text: string): Finding[] {
  return secretShapes
    .filter(({ pattern, allowedIn }) => pattern.test(text) && !allowedIn?.includes(file))
    .map(({ what }) => ({ file, what }));
}

/** Files git tracks, and those it would pick up (not ignored). */
function committableFiles(): string[] {
  // With -z git ends names with NUL and leaves unusual characters unquoted, so the names can be
  // opened as they are. The filter drops the empty piece after the last NUL.
  const list = (args: string[]): string[] =>
    execFileSync('git', ['ls-files', '-z', ...args], { cwd: projectDir, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
      .split('\0')
      .filter(Boolean);
  // The set matters during a merge, when git lists a conflicted path once per stage.
  return [...new Set([...list([]), ...list(['--others', '--exclude-standard'])])];
}

function isIgnored(file: string): boolean {
  // Without --no-index git would never report a tracked path as ignored, whatever the patterns
  // say. Exit status 0 means ignored, 1 means not.
  return spawnSync('git', ['check-ignore', '-q', '--no-index', file], { cwd: projectDir }).status === 0;
}

describe('network exposure', () => {
  let preview: Preview;

  before(async () => {
    preview = await launchTestPreview();
  });
  // If the launch failed, preview was never assigned; the optional call keeps that first error
  // from being buried under a second one.
  after(() => preview?.close());

  test('the emulator and the demo site answer on 127.0.0.1 and on no other address of this machine', async (t) => {
    const servers = { emulator: new URL(preview.emulatorUrl), 'demo site': new URL(preview.siteUrl) };
    for (const [name, url] of Object.entries(servers)) {
      assert.equal(url.hostname, '127.0.0.1', `${name} address`);
      // This comes first because a server that is down would also refuse the other addresses, and
      // the checks below would prove nothing.
      assert.equal(await tryConnect('127.0.0.1', Number(url.port)), 'connected', `${name} on loopback`);
    }
    const addresses = otherLocalAddresses();
    if (addresses.length === 0) t.diagnostic('This machine has no address besides loopback: nothing more to try.');
    for (const address of addresses) {
      for (const [name, url] of Object.entries(servers)) {
        const outcome = await tryConnect(address, Number(url.port));
        // Refused, unreachable and timed out all count as not answering; a silent address costs up
        // to two seconds per server.
        assert.notEqual(outcome, 'connected', `${name} must not answer on ${address}`);
      }
    }
  });
});

describe('secrets in the repository', () => {
  test('the detector knows the shapes it looks for', () => {
    // Assembled here so that this file itself holds none of them.
    const apiKey = ['AI', 'za', 'Sy', 'A'.repeat(33)].join('');
    // The key has 35 characters after its four-letter prefix (2 + 33), exactly what the pattern
    // asks for. The last case shows that the detector's own source does not match: the "[" after
    // BEGIN is outside the class of capitals and spaces.
    const cases: { text: string; file?: string; expected: string[] }[] = [
      { text: `-----BEGIN ${'PRIVATE'} KEY-----\nMII…`, expected: ['a private key'] },
      { text: `-----BEGIN RSA ${'PRIVATE'} KEY-----`, expected: ['a private key'] },
      { text: `{"type": "${'service'}_account", "project_id": "x"}`, expected: ['a service-account key file'] },
      { text: `{"current_key": "${apiKey}"}`, expected: ['a Google API key'] },
      { text: `{"current_key": "${apiKey}"}`, file: fakeGoogleServices, expected: [] },
      { text: `key=AAAA${'b'.repeat(7)}:APA91b${'c'.repeat(120)}`, expected: ['an FCM server key'] },
      { text: 'const pattern = /-----BEGIN [A-Z ]*PRIVATE KEY-----/; "FAKE-KEY-NOT-A-SECRET"', expected: [] },
    ];
    for (const { text, file, expected } of cases) {
      assert.deepEqual(findSecrets(file ?? 'some/file.ts', text).map(({ what }) => what), expected, text.slice(0, 60));
    }
  });

  test('no committable file holds a key, a token or a real Firebase configuration', () => {
    const files = committableFiles();
    // An empty listing would leave nothing to scan, and the test would pass without having looked
    // at a file.
    assert.ok(files.includes('package.json'), 'the listing works');
    const findings: Finding[] = [];
    for (const file of files) {
      // These files are judged by name alone, in whatever directory they lie, and before they are
      // read.
      const name = path.posix.basename(file);
      if ((name === 'google-services.json' || name === 'GoogleService-Info.plist') && file !== fakeGoogleServices) {
        findings.push({ file, what: 'a Firebase configuration file' });
      }
      let text: string;
      try {
        text = readFileSync(path.join(projectDir, file), 'utf8');
      } catch {
        continue; // Deleted in the working tree.
      }
      // Binary files go through the same check: decoding them as UTF-8 garbles other bytes but
      // keeps ASCII text, and the shapes are ASCII.
      findings.push(...findSecrets(file, text));
    }
    // Comparing the whole list makes a failure print each file and the kind of secret, without
    // printing the secret itself.
    assert.deepEqual(findings, []);
  });

  test('the fake Firebase configuration is plainly fake', () => {
    const text = readFileSync(path.join(projectDir, fakeGoogleServices), 'utf8');
    const config = JSON.parse(text) as { project_info: { project_id: string; project_number: string } };
    assert.match(config.project_info.project_id, /fake/);
    assert.match(config.project_info.project_number, /^0+$/);
  });

  test('.gitignore keeps the operator\'s Firebase files at the root out of git', () => {
    for (const file of ['google-services.json', 'GoogleService-Info.plist']) {
      assert.equal(isIgnored(file), true, `${file} is ignored`);
    }
    assert.equal(isIgnored(fakeGoogleServices), false, 'the fake fixture stays tracked');
  });
});
