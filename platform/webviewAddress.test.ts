/*
 * Table-driven checks of the two address helpers: one decides from the scheme whether the web view
 * loads an address, the other splits an Android intent address into a target and a web fallback. A
 * row pairs an address with its expected result and needs no setup, so a new case is one more row.
 */
import { parseIntentAddress, staysInWebView } from './webviewAddress';

describe('staysInWebView', () => {
  test.each<[string, boolean]>([
    ['https://operator.example/', true],
    ['HTTP://operator.example/', true],
    ['about:srcdoc', true],
    ['file:///data/data/com.example.korvane/files/x.html', true],
    ['/relative/path', true],
    ['mailto:a@operator.example', false],
    ['Tel:+441234567890', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['itms-apps://apps.apple.com/app/id1', false],
  ])('%s → %p', (url, expected) => {
    expect(staysInWebView(url)).toBe(expected);
  });
});

describe('parseIntentAddress', () => {
  test.each<[string, ReturnType<typeof parseIntentAddress>]>([
    ['https://operator.example/', null],
    [
      'intent://scan/?mode=qr#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      { target: 'zxing://scan/?mode=qr', fallback: null },
    ],
    [
      'intent://maps.example/place#Intent;scheme=https;S.browser_fallback_url=https%3A%2F%2Foperator.example%2Fmap%3Fa%3D1;end',
      { target: 'https://maps.example/place', fallback: 'https://operator.example/map?a=1' },
    ],
    ['intent:#Intent;action=android.intent.action.SEND;S.browser_fallback_url=https%3A%2F%2Fo.example%2F;end', { target: null, fallback: 'https://o.example/' }],
    // A fallback that is not a web address, or not decodable, is never used.
    ['intent://x#Intent;scheme=app;S.browser_fallback_url=javascript%3Aalert(1);end', { target: 'app://x', fallback: null }],
    ['intent://x#Intent;scheme=app;S.browser_fallback_url=market%3A%2F%2Fdetails;end', { target: 'app://x', fallback: null }],
    ['intent://x#Intent;scheme=app;S.browser_fallback_url=%E0%A4%A;end', { target: 'app://x', fallback: null }],
    ['intent://x#Intent;scheme=a b;end', { target: null, fallback: null }],
  ])('%s', (url, expected) => {
    // In the scan row, the text between `intent:` and `#Intent;` is `//scan/?mode=qr`, and
    // `zxing:` in front of it makes the target. `scheme=a b` fails the scheme pattern, so that
    // target is null although the address still counts as an intent.
    expect(parseIntentAddress(url)).toEqual(expected);
  });
});
