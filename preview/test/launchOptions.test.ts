/*
 * Checks how parseLaunchArgs turns a command line into typed options or an error text. An empty
 * command line pins the defaults, a full one pins the conversion of each given value, and a table
 * of bad command lines pins the wording of the refusals. The parser is called directly, so no
 * preview is launched.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseLaunchArgs } from '../launchOptions';

describe('parseLaunchArgs', () => {
  test('defaults: demo site on any port, emulator on 9399, headless without a display', () => {
    const parsed = parseLaunchArgs([]);
    assert.ok(parsed.ok);
    assert.equal(parsed.options.port, 0);
    assert.equal(parsed.options.emulatorPort, 9399);
    assert.equal(parsed.options.site, undefined);
    assert.equal(parsed.options.stateDir, '.preview');
    // With DISPLAY set this test makes no claim about headless, so it passes on a desktop and on a
    // machine without a screen.
    if (!process.env.DISPLAY) assert.equal(parsed.options.headless, true);
  });

  test('takes every option', () => {
    // --port is left out because the table below refuses it together with --site, so the expected
    // port stays at its default of 0.
    const parsed = parseLaunchArgs([
      '--headless', '--site', 'http://127.0.0.1:5173/', '--emulator-port', '0',
      '--screenshot', 'shot.png', '--exit-after', '2.5', '--online', '--state-dir', '/tmp/second-preview',
    ]);
    assert.ok(parsed.ok);
    // The strict deepEqual compares prototypes too, so the spread copies the options into a plain
    // object and leaves just the fields to compare. The texts '0' and '2.5' must have become
    // numbers.
    assert.deepEqual(
      { ...parsed.options },
      { help: false, headless: true, site: 'http://127.0.0.1:5173/', port: 0, emulatorPort: 0, screenshot: 'shot.png', exitAfterSeconds: 2.5, online: true, stateDir: '/tmp/second-preview' },
    );
  });

  // 70000 is numeric but lies above 65535, the highest TCP port, so a check for digits alone would
  // not pass this row.
  const refused: [string[], RegExp][] = [
    [['--bogus'], /bogus/],
    [['extra'], /extra/],
    [['--port', 'abc'], /--port takes a port number/],
    [['--port', '70000'], /--port takes a port number/],
    [['--emulator-port', '-1'], /--emulator-port/],
    [['--site', 'not a url'], /--site is not a URL/],
    [['--site', 'https://www.example.com'], /--site must be a server on this machine/],
    [['--site', 'ftp://127.0.0.1/'], /--site must be a server on this machine/],
    [['--site', 'http://127.0.0.1:3000', '--port', '8080'], /give one of them/],
    [['--exit-after', '0'], /--exit-after takes a number of seconds above 0/],
    [['--exit-after', 'soon'], /--exit-after/],
    [['--screenshot', ''], /--screenshot needs a file name/],
    [['--screenshot'], /screenshot/],
    [['--state-dir', ''], /--state-dir needs a folder name/],
  ];
  // Registering one test per row names the failing command line in the report and lets the other
  // rows still run.
  for (const [argv, message] of refused) {
    test(`refuses ${argv.join(' ')}`, () => {
      const parsed = parseLaunchArgs(argv);
      assert.equal(parsed.ok, false);
      if (!parsed.ok) assert.match(parsed.error, message);
    });
  }
});
