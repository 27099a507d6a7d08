// The config side of the phone builds, checked where neither the Android SDK
// nor Xcode exists: prebuild must turn the app config (with the Firebase,
// splash and build-property plugins) into native projects that ask for the
// right permissions and entitlements and carry the icons and Firebase files.
// Gradle's manifest merge and the Xcode build are not run here.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const fixtures = path.join(root, 'test', 'fixtures');
/**
 * Both fixtures serve twice: prebuild gets their paths through its environment, and the checks
 * later compare the generated copies with them.
 */
const androidFixture = path.join(fixtures, 'google-services.fake.json');
const iosFixture = path.join(fixtures, 'GoogleService-Info.fake.plist');
const say = (line: string) => process.stderr.write(`${line}\n`);

/** Permissions the app's own manifest asks for: the web view's network and, on Android 13+, notifications. */
const requestedPermissions = ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'];
/** Removed from the merged manifest even when a library asks for them. */
const removedPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'com.google.android.gms.permission.AD_ID',
];
/**
 * Suffixes of the `drawable-` and `mipmap-` resource folders that checkAndroid looks into.
 */
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** Android draws only a small icon's alpha: any colour in it shows as a white blot. */
function isWhiteOnTransparent(file: string): boolean {
  // pngjs decodes to RGBA, four bytes a pixel, hence the step of 4 and alpha at `i + 3`.
  const { data } = PNG.sync.read(readFileSync(file));
  let visible = 0;
  let transparent = 0;
  for (let i = 0; i < data.length; i += 4) {
    // Colour under zero alpha is ignored, but a faint pixel must still be pure white: (255, 255,
    // 255, 128) counts as visible, (254, 255, 255, 1) fails the icon at once.
    if (data[i + 3] === 0) transparent++;
    else if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) return false;
    else visible++;
  }
  // Both kinds must occur: a solid white 24×24 square has 576 visible and 0 transparent pixels and
  // fails, as does an empty image.
  return visible > 0 && transparent > 0;
}

/**
 * Collects findings instead of stopping at the first, so one run can report several. Nothing fails
 * until throwIfAny is called, so it has to come after the last check.
 */
class Failures {
  private readonly found: string[] = [];
  check(ok: boolean, what: string): void {
    if (!ok) this.found.push(what);
  }
  equalSets(actual: readonly string[], expected: readonly string[], what: string): void {
    // Sorting copies leaves the callers' arrays alone and makes order irrelevant. Duplicates still
    // count: [A, A] does not equal [A].
    const a = [...actual].sort();
    const e = [...expected].sort();
    this.check(a.join('\n') === e.join('\n'), `${what}: expected [${e.join(', ')}], got [${a.join(', ')}]`);
  }
  throwIfAny(platform: string): void {
    if (this.found.length) throw new Error(`${platform} prebuild:\n  ${this.found.join('\n  ')}`);
  }
}

/** A copy of the project without native folders, sharing node_modules. */
function projectCopy(): string {
  // Prebuild writes its native folders into this temporary copy, so the working tree stays
  // untouched; main deletes it afterwards.
  const copy = mkdtempSync(path.join(tmpdir(), 'prebuild-'));
  for (const entry of readdirSync(root)) {
    // Compared with top-level names only. Leaving out `android` and `ios` means the checks see
    // freshly generated projects, not edits kept in an existing folder.
    if (['node_modules', '.git', 'android', 'ios', '.preview', 'dist', '.expo'].includes(entry)) continue;
    cpSync(path.join(root, entry), path.join(copy, entry), { recursive: true });
  }
  // A link avoids copying the dependencies, and the later recursive delete removes only the link,
  // not the folder it points to.
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  return copy;
}

function prebuild(copy: string, platform: 'android' | 'ios'): void {
  // A non-zero exit throws here, so no checks run on a half-generated project. The child's stdout
  // goes to stderr along with its errors.
  execFileSync('npx', ['expo', 'prebuild', '--platform', platform, '--no-install'], {
    cwd: copy,
    stdio: ['ignore', 2, 2],
    env: { ...process.env, CI: '1', GOOGLE_SERVICES_JSON: androidFixture, GOOGLE_SERVICE_INFO_PLIST: iosFixture },
  });
}

async function checkAndroid(copy: string): Promise<void> {
  const failures = new Failures();
  const app = path.join(copy, 'android', 'app');
  const res = path.join(app, 'src', 'main', 'res');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(app, 'src', 'main', 'AndroidManifest.xml'));
  // A manifest without any permission gives an empty list, which then shows up as a mismatch
  // rather than a crash.
  const permissions = manifest.manifest['uses-permission'] ?? [];
  // An entry marked `tools:node="remove"` is an instruction to the manifest merge, not a request,
  // so the two groups are compared separately. Both must match exactly: an extra permission fails
  // just like a lost one.
  const removed = (entry: (typeof permissions)[number]) => (entry.$ as Record<string, string>)['tools:node'] === 'remove';
  failures.equalSets(
    permissions.filter((entry) => !removed(entry)).map((entry) => entry.$['android:name']),
    requestedPermissions,
    'requested permissions',
  );
  failures.equalSets(
    permissions.filter(removed).map((entry) => entry.$['android:name']),
    removedPermissions,
    'permissions removed at the merge',
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // Manifest attributes are strings, and a missing attribute fails too, because Android allows
  // backup by default.
  failures.check(application.$['android:allowBackup'] === 'false', 'android:allowBackup is not "false"');
  // Keyed by name for the two lookups below; an item that carries a plain value instead of a
  // resource maps to undefined and fails them.
  const metaData = new Map((application['meta-data'] ?? []).map((item) => [item.$['android:name'], item.$['android:resource']]));
  failures.check(
    metaData.get('com.google.firebase.messaging.default_notification_icon') === '@drawable/notification_icon',
    'no default_notification_icon meta-data pointing at @drawable/notification_icon',
  );
  failures.check(
    metaData.get('com.google.firebase.messaging.default_notification_color') === '@color/notification_icon_color',
    'no default_notification_color meta-data pointing at @color/notification_icon_color',
  );
  // Five checks per density, 25 in all: the notification icon, three launcher images and the
  // splash logo.
  for (const density of densities) {
    const notificationIcon = path.join(res, `drawable-${density}`, 'notification_icon.png');
    // The existence test comes first so that a missing file becomes a finding instead of a read
    // error that would end the whole check.
    failures.check(
      existsSync(notificationIcon) && isWhiteOnTransparent(notificationIcon),
      `no ${density} notification icon in white on transparent`,
    );
    for (const icon of ['ic_launcher', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
      failures.check(existsSync(path.join(res, `mipmap-${density}`, `${icon}.webp`)), `no ${density} ${icon}`);
    }
    failures.check(existsSync(path.join(res, `drawable-${density}`, 'splashscreen_logo.png')), `no ${density} splash logo`);
  }
  const colors = readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8');
  for (const name of ['notification_icon_color', 'iconBackground', 'splashscreen_background']) {
    // Matches the literal XML text, so the same colour in lower case or with an alpha part counts
    // as a mismatch.
    failures.check(colors.includes(`<color name="${name}">#961B1E</color>`), `${name} is not #961B1E`);
  }
  failures.check(
    readFileSync(path.join(app, 'google-services.json'), 'utf8') === readFileSync(androidFixture, 'utf8'),
    'google-services.json not copied',
  );
  failures.check(readFileSync(path.join(app, 'build.gradle'), 'utf8').includes('com.example.korvane'), 'package id not applied');
  failures.check(
    readFileSync(path.join(copy, 'android', 'build.gradle'), 'utf8').includes('google-services'),
    'Firebase Gradle plugin not applied',
  );
  failures.throwIfAny('Android');
  say(`Android prebuild: permissions {${requestedPermissions.join(', ')}}, backup off, notification icon and colour set`);
}

/** The value that follows `<key>name</key>` in a plist prebuild wrote, whitespace-free. */
function plistValue(file: string, key: string): string | undefined {
  // Dropping whitespace between tags puts an indented array on one line, so it can be matched by
  // `.*?` and compared with a fixed string.
  const text = readFileSync(file, 'utf8').replace(/>\s+</g, '><');
  // The result keeps its tags, as in `<string>development</string>`, so text and booleans stay
  // distinct. A missing key, or a value of another type such as a dict, gives undefined. The key
  // goes into the pattern unescaped.
  const match = new RegExp(`<key>${key}</key>(<string>[^<]*</string>|<array>.*?</array>|<true/>|<false/>)`).exec(text);
  return match?.[1];
}

function checkIos(copy: string): void {
  const failures = new Failures();
  const ios = path.join(copy, 'ios');
  const target = path.join(ios, 'Korvane');
  const entitlements = path.join(target, 'Korvane.entitlements');
  failures.check(existsSync(entitlements) && plistValue(entitlements, 'aps-environment') === '<string>development</string>', 'no aps-environment entitlement');
  const project = readFileSync(path.join(ios, 'Korvane.xcodeproj', 'project.pbxproj'), 'utf8');
  // The entitlements file alone has no effect; the Xcode project must name it as a build setting
  // for signing to use it.
  failures.check(project.includes('CODE_SIGN_ENTITLEMENTS = Korvane/Korvane.entitlements;'), 'entitlements not used by the target');
  // Compares the whole array, so an additional background mode fails as well.
  failures.check(
    plistValue(path.join(target, 'Info.plist'), 'UIBackgroundModes') === '<array><string>remote-notification</string></array>',
    'UIBackgroundModes is not exactly [remote-notification]',
  );
  const plist = path.join(target, 'GoogleService-Info.plist');
  failures.check(existsSync(plist) && readFileSync(plist, 'utf8') === readFileSync(iosFixture, 'utf8'), 'GoogleService-Info.plist not copied');
  // Being on disk is not enough: the file reaches the app bundle only when the project lists it
  // among the resources.
  failures.check(project.includes('GoogleService-Info.plist in Resources'), 'GoogleService-Info.plist not in the app bundle resources');
  const podfileProperties = JSON.parse(readFileSync(path.join(ios, 'Podfile.properties.json'), 'utf8')) as Record<string, string>;
  failures.check(podfileProperties['ios.useFrameworks'] === 'dynamic', 'Pods not built as dynamic frameworks');
  // Goes with the check above: the property matters only if the Podfile reads it.
  failures.check(readFileSync(path.join(ios, 'Podfile'), 'utf8').includes("podfile_properties['ios.useFrameworks']"), 'Podfile ignores ios.useFrameworks');
  failures.check(existsSync(path.join(target, 'Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png')), 'no app icon');
  failures.check(existsSync(path.join(target, 'Images.xcassets', 'SplashScreenLogo.imageset', 'image@3x.png')), 'no splash logo');
  failures.throwIfAny('iOS');
  say('iOS prebuild: aps-environment, remote-notification background mode, GoogleService-Info.plist, dynamic frameworks');
}

async function main(): Promise<void> {
  const copy = projectCopy();
  try {
    prebuild(copy, 'android');
    prebuild(copy, 'ios');
    // Starting checkIos inside `then` turns its synchronous throw into a rejection, so allSettled
    // waits for both platforms and the findings of one do not hide the other's.
    const results = await Promise.allSettled([checkAndroid(copy), Promise.resolve().then(() => checkIos(copy))]);
    const errors = results.flatMap((result) => (result.status === 'rejected' ? [result.reason as Error] : []));
    if (errors.length) throw new Error(errors.map((error) => error.message).join('\n'));
  } finally {
    // Runs after a failed prebuild or check too, so no copy is left behind in either case.
    rmSync(copy, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  // Setting the code instead of calling exit lets pending stderr output finish.
  process.exitCode = 1;
});
