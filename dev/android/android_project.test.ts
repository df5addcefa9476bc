// @vitest-environment node
// The Android project's settings that the app relies on: the identity and
// plugin set-up, the build number the update check compares, the permissions,
// the icons and splash images, logging, backups, the User-Agent, the system
// bars, and what a sync leaves for the build.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { SPLASH_LOGO_DP, splashImages } from '../../scripts/android_icons';
import { LIGHT_SCHEME } from '../../src/core/scheme';
import { nativeLocation } from '../../src/platform/capacitor_files';

/**
 * Two levels up from dev/android, so the paths below hold whatever directory the tests are started
 * from.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const read = (p: string) => fs.readFileSync(path.join(ROOT, p), 'utf8');
/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's length and type, 4 bytes each.
 * Width and height follow as big-endian 32-bit numbers, which puts them at offsets 16 and 20.
 */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

describe('the Android project', () => {
  it('is the KORVU app over the web build, with Google as the only social sign-in', () => {
    expect(config).toMatchObject({ appId: 'app.korvu.mobile', appName: 'KORVU', webDir: 'dist' });
    // Compared whole, unlike the partial match above: a provider added to the config, or one
    // switched on, fails here.
    expect(config.plugins?.SocialLogin).toEqual({ providers: { google: true, facebook: false, apple: false, twitter: false } });
    expect(read('android/app/build.gradle')).toMatch(/applicationId "app\.korvu\.mobile"/);
  });

  it('runs from Android 7 (API 24) and names its version after the web package', () => {
    expect(read('android/variables.gradle')).toMatch(/minSdkVersion = 24\b/);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/versionName appVersionName\b/);
    // The version must be read out of package.json at build time. A number typed into the Gradle
    // script would fail this match even if it were the same today.
    expect(gradle).toMatch(/def appVersionName = new JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)\.version/);
    // Three plain numbers are required, so 1.4.0 passes and 1.4.0-beta does not.
    expect(JSON.parse(read('package.json')).version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it.each([
    [undefined, 1],
    ['57', 57],
    [' 58 ', 58],
    ['2100000000', 2100000000],
    ['0', null],
    ['-1', null],
    ['057', null],
    ['1.5', null],
    ['56abc', null],
    ['2100000001', null],
    ['99999999999', null],
    ['', null],
  ])('the build number from -PversionCode=%s is %s (null: the build stops)', (given, expected) => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/versionCode appVersionCode\b/);
    // The rule as the build script writes it: default, pattern (a whole match) and ceiling.
    const fallback = /findProperty\('versionCode'\) \?: '(\d+)'/.exec(gradle)?.[1];
    // The pattern is taken out of the script's own text, so the cases above run against the rule
    // the build uses and not against a copy of it that could drift.
    const pattern = /raw ==~ \/([^/]+)\//.exec(gradle)?.[1];
    const ceiling = Number(/raw\.toLong\(\) > (\d+)L/.exec(gradle)?.[1]);
    // Pinning the three extracted values also catches a failed extraction: a script worded
    // differently gives undefined or NaN here, before any case is judged on them.
    expect([fallback, pattern, ceiling]).toEqual(['1', '[1-9][0-9]{0,9}', 2100000000]);
    // With no property given, the script's default '1' is used. Spaces around a value are dropped
    // first, which is why ' 58 ' counts as 58.
    const raw = (given ?? fallback!).trim();
    // Groovy's ==~ matches the whole string and a JavaScript test() does not, hence the added
    // anchors; without them '56abc' would pass on its first two digits. Both conditions are
    // needed: 2100000001 has ten digits and fits the pattern but is over the ceiling, while
    // 99999999999 has eleven and fails the pattern already.
    const ok = new RegExp(`^(?:${pattern})$`).test(raw) && Number(raw) <= ceiling;
    expect(ok ? Number(raw) : null).toBe(expected);
  });

  it('asks for the network state and notifications, registers the app plugin, and carries no Firebase file', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const p of ['INTERNET', 'ACCESS_NETWORK_STATE', 'POST_NOTIFICATIONS']) {
      // The element is matched as literal text, so a further attribute on it, such as a
      // maxSdkVersion limit, makes the test fail.
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${p}" />`);
    }
    // The order matters: Capacitor's activity builds its bridge inside super.onCreate from the
    // plugins registered until then. Registered later, the plugin would be unknown to the page.
    // The pattern allows nothing but white space between the two calls.
    expect(read('android/app/src/main/java/app/korvu/mobile/MainActivity.java')).toMatch(
      /registerPlugin\(KorvuPlugin\.class\);\s*super\.onCreate/,
    );
    expect(fs.existsSync(path.join(ROOT, 'android/app/google-services.json'))).toBe(false);
  });

  it('has launcher icons from the logo at every density, on the logo tile colour', () => {
    // Pixels per dp for each density. A 48 dp icon is 72 pixels wide at hdpi and 144 at xxhdpi;
    // the 108 dp foreground is 162 and 324.
    const sizes: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(sizes)) {
      for (const [name, dp] of [['ic_launcher', 48], ['ic_launcher_round', 48], ['ic_launcher_foreground', 108]] as const) {
        const png = fs.readFileSync(path.join(ROOT, `android/app/src/main/res/mipmap-${density}/${name}.png`));
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], `${density}/${name}`).toEqual([dp * scale, dp * scale]);
      }
    }
    // Takes the first rect with a six-digit hex fill. If the logo has none, tile is undefined, the
    // next line looks for '>undefined<' and the test fails rather than passing on nothing. The
    // colour file must hold the value in capitals.
    const tile = /<rect\b[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(read('src/assets/logo.svg'))?.[1];
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain(`>${tile?.toUpperCase()}<`);
  });
});

describe('what the phone must not show or keep', () => {
  it('writes no plugin call to the log, in any build', () => {
    expect(config.loggingBehavior).toBe('none');
    // A loggingBehavior inside the android block would win over the top-level one on Android, so
    // the setting above counts only while this one stays unset.
    expect(config.android?.loggingBehavior).toBeUndefined();
  });

  it('keeps nothing of the app in backups or for a new phone', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    // allowBackup alone is not enough: from Android 12 on, a transfer from phone to phone can go
    // ahead in spite of it, and is governed by these rules.
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A section that is missing gives an empty body. That passes the include check below, but
      // then the list of excluded domains is empty and the comparison fails.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body, section).not.toContain('<include');
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
      // Sorted, so the order in the XML is free, but the set must be exactly these five, each with
      // the path "." that covers the whole domain.
      expect(excluded.sort(), section).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it('grants files only from the cache directory, where the app writes what it shares', () => {
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // Collects each element whose name ends in -path and that has a path attribute, with its kind
    // and path. A second grant, for example an external-path beside the cache one, makes the list
    // longer and fails the test.
    const entries = [...paths.matchAll(/<([\w-]+-path)\b[^>]*\bpath="([^"]*)"/g)].map((m) => [m[1], m[2]]);
    expect(entries).toEqual([['cache-path', '.']]);
    // Ties the grant to the code that writes: a /temp/ path lands in the cache directory under its
    // bare name. If that mapping moved to another directory, the grant above would no longer cover
    // the shared file.
    expect(nativeLocation('/temp/korvu-hotspot-5.pdf')).toEqual({ directory: 'CACHE', path: 'korvu-hotspot-5.pdf' });
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The two attributes belong together: other apps cannot open the provider by themselves and
    // reach a file just through a permission granted for its URI.
    expect(manifest).toMatch(/android:exported="false"\s+android:grantUriPermissions="true"/);
    expect(manifest).toContain('android:resource="@xml/file_paths"');
  });

  it('keeps the window out of screenshots and Recents on request, and takes it back', () => {
    const plugin = read('android/app/src/main/java/app/korvu/mobile/KorvuPlugin.java');
    // Cuts out the method body, from its signature to the first closing brace indented by four
    // spaces. A renamed method or another indentation gives an empty string, which the checks
    // below reject.
    const method = /public void setSecure\(final PluginCall call\) \{([\s\S]*?)\n {4}\}/.exec(plugin)?.[1] ?? '';
    // A call without the argument counts as false, so it lifts the protection.
    expect(method).toContain('call.getBoolean("secure", false)');
    expect(method).toMatch(/if \(secure\) window\.addFlags\(WindowManager\.LayoutParams\.FLAG_SECURE\);\s*else window\.clearFlags\(WindowManager\.LayoutParams\.FLAG_SECURE\);/);
  });

  it('copies a secret marked sensitive and clears it after the time given, unless something else was copied', () => {
    const plugin = read('android/app/src/main/java/app/korvu/mobile/KorvuPlugin.java');
    const method = /public void copySecret\(final PluginCall call\) \{([\s\S]*?)\n {4}\}/.exec(plugin)?.[1] ?? '';
    expect(method).toContain('extras.putBoolean(ClipDescription.EXTRA_IS_SENSITIVE, true);');
    // The flag has an effect only once the extras are attached to the clip's description, so both
    // lines are required. Android 13 and later read it to hide the text in the copy preview.
    expect(method).toContain('clip.getDescription().setExtras(extras);');
    expect(method).toMatch(/main\.postDelayed\(clearSecret, clearAfterMs\)/);
    const clear = /private static void clearIfStill\([^)]*\) \{([\s\S]*?)\n {4}\}/.exec(plugin)?.[1] ?? '';
    // The early return guards the clearing: when the clipboard no longer holds the secret, the
    // method leaves before clearPrimaryClip, and what the user copied since stays.
    expect(clear).toContain('!secret.contentEquals(held)) return;');
    expect(clear).toContain('cm.clearPrimaryClip()');
  });

  it('names itself by its package identifier in the User-Agent (map tiles), added to the WebView\'s own', () => {
    expect(config.android?.appendUserAgent).toBe(config.appId);
    // An override would replace the WebView's own User-Agent instead of adding to it, and it can
    // be set in two places, so both are checked.
    expect(config.android?.overrideUserAgent ?? config.overrideUserAgent).toBeUndefined();
  });

  it('is drawn edge to edge and keeps clear of the system bars itself; Capacitor does not move the WebView', () => {
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('disable');
    // EdgeToEdge.enable must come after super.onCreate, with nothing but line comments in between.
    expect(read('android/app/src/main/java/app/korvu/mobile/MainActivity.java')).toMatch(/super\.onCreate\(savedInstanceState\);\s*(?:\/\/.*\s*)*EdgeToEdge\.enable\(this\);/);
    const plugin = read('android/app/src/main/java/app/korvu/mobile/KorvuPlugin.java');
    expect(plugin).toMatch(/watchSystemBars\(getBridge\(\)\.getWebView\(\)\)/);
    // Both kinds are needed: on a phone with a camera cutout, the system bars alone do not
    // describe the area the page has to avoid.
    expect(plugin).toMatch(/Type\.systemBars\(\) \| WindowInsetsCompat\.Type\.displayCutout\(\)/);
    expect(plugin).toContain('notifyListeners("insets", e)');
  });

  it('has splash images from the logo at every density, upright and turned, light and night', () => {
    const template = path.join(ROOT, 'node_modules/@capacitor/cli/assets/android-template.tar.gz');
    // Unpacks one stock splash image from Capacitor's project template to standard output, so
    // nothing is written to disk. It needs a tar command on the machine.
    const capacitors = execFileSync('tar', ['-xzOf', template, 'app/src/main/res/drawable-port-mdpi/splash.png']);
    const images = splashImages();
    // Four samples that stand for the variants: plain, night, upright at one density, and turned
    // at night. Further folders are allowed and are checked in the loop.
    expect(images.map((i) => i.folder)).toEqual(
      expect.arrayContaining(['drawable', 'drawable-night', 'drawable-port-xxhdpi', 'drawable-land-night-mdpi']),
    );
    expect(images.find((i) => i.folder === 'drawable')?.background).toBe(LIGHT_SCHEME.surface);
    expect(SPLASH_LOGO_DP).toBe(110);
    for (const i of images) {
      const png = fs.readFileSync(path.join(ROOT, `android/app/src/main/res/${i.folder}/splash.png`));
      expect(pngSize(png), i.folder).toEqual([i.width, i.height]);
      // Matching size is no proof that the logo is on the picture, so the bytes are also compared
      // with the stock image.
      expect(png.equals(capacitors), i.folder).toBe(false);
    }
  });
});

describe('after a sync', () => {
  // A copy of the project with its own copy of the social-login plugin, whose
  // hook writes into the plugin's folder; the rest of node_modules is shared.
  let dir: string;
  // Its folder must be a real copy: through a link, the sync would write into the checkout's own
  // node_modules.
  const PLUGIN = '@capgo/capacitor-social-login';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvu-sync-'));
    for (const f of ['package.json', 'capacitor.config.ts']) fs.copyFileSync(path.join(ROOT, f), path.join(dir, f));
    fs.cpSync(path.join(ROOT, 'android'), path.join(dir, 'android'), {
      recursive: true,
      // Leaves out build results and Gradle's cache. The pattern is tied to the end of the path,
      // so a folder named build is skipped with all it holds, while the file build.gradle is
      // copied.
      filter: (src) => !/[\\/](build|\.gradle)$/.test(src),
    });
    fs.mkdirSync(path.join(dir, 'dist'));
    // The sync refuses a web directory without an index.html, so a minimal page is enough here.
    fs.writeFileSync(path.join(dir, 'dist/index.html'), '<!doctype html>');
    const modules = path.join(dir, 'node_modules');
    fs.mkdirSync(modules);
    for (const name of fs.readdirSync(path.join(ROOT, 'node_modules'))) {
      if (name !== '@capgo') fs.symlinkSync(path.join(ROOT, 'node_modules', name), path.join(modules, name));
    }
    fs.mkdirSync(path.join(modules, '@capgo'));
    fs.cpSync(path.join(ROOT, 'node_modules', PLUGIN), path.join(modules, PLUGIN), { recursive: true });
    // A switches file from an earlier sync may have come along with the copy. It is removed so
    // that the tests below read what this sync wrote; force keeps a missing file from being an
    // error.
    fs.rmSync(path.join(modules, PLUGIN, 'android/gradle.properties'), { force: true });
    // The command line tool works on the project in its current directory, hence cwd. A failing
    // sync rejects and fails the whole group.
    await promisify(execFile)(path.join(ROOT, 'node_modules/.bin/cap'), ['sync', 'android'], { cwd: dir });
  }, 60_000);
  // Removing the tree unlinks the symbolic links without following them, so the real node_modules
  // stays.
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('the social-login plugin builds with Google only: its switches leave out Facebook, Apple and Twitter', () => {
    const props = fs.readFileSync(path.join(dir, 'node_modules', PLUGIN, 'android/gradle.properties'), 'utf8');
    // Reads one key from a line that holds nothing else. The dots are escaped to match literally,
    // and a missing key gives undefined, which differs from both 'true' and 'false'.
    const value = (key: string) => new RegExp(`^${key.replace(/\./g, '\\.')}=(\\w+)$`, 'm').exec(props)?.[1];
    expect(['google', 'facebook', 'apple', 'twitter'].map((p) => value(`socialLogin.${p}.include`))).toEqual(['true', 'false', 'false', 'false']);
    // The plugin's build reads exactly these switches.
    const gradle = fs.readFileSync(path.join(dir, 'node_modules', PLUGIN, 'android/build.gradle'), 'utf8');
    // Writing the switches is of no use unless the plugin's build script looks them up under the
    // same names.
    for (const p of ['facebook', 'apple', 'twitter']) expect(gradle).toContain(`findProperty('socialLogin.${p}.include')`);
  });

  it('the build stops without those switches and goes on with them', () => {
    const gradle = read('android/app/build.gradle');
    // The check as the build script writes it: the file, the sign-ins left out, the line each needs.
    const file = /rootProject\.file\('\.\.\/([^']+)'\)/.exec(gradle.slice(gradle.indexOf('def socialLoginSwitches')))?.[1];
    const leftOut = [.../def socialLoginLeftOut = \[([^\]]*)\]/.exec(gradle)![1].matchAll(/'(\w+)'/g)].map((m) => m[1]);
    expect(gradle).toContain("!lines.contains('socialLogin.' + it + '.include=false')");
    // The check has to hang on preBuild; a task that nothing depends on would not run in a normal
    // build.
    expect(gradle).toMatch(/preBuild\.dependsOn 'checkSocialLoginSwitches'/);
    expect([file, leftOut]).toEqual([`node_modules/${PLUGIN}/android/gradle.properties`, ['facebook', 'apple', 'twitter']]);
    // Replays the script's check: null stands for a missing file, and each left-out sign-in needs
    // its exact line ending in false. A line that is absent counts as much as one that says true,
    // so an empty file does not pass.
    const passes = (text: string | null) => {
      const lines = text === null ? [] : text.split('\n').map((l) => l.trim());
      return leftOut.every((p) => lines.includes(`socialLogin.${p}.include=false`));
    };
    expect(passes(fs.readFileSync(path.join(dir, file!), 'utf8'))).toBe(true);
    expect(passes(null)).toBe(false);
    // Facebook and Twitter are off here but Apple is on, so its expected line is not found: one
    // wrong switch is enough to stop the build.
    expect(passes('socialLogin.facebook.include=false\nsocialLogin.apple.include=true\nsocialLogin.twitter.include=false\n')).toBe(false);
  });

  it('the WebView reads no logging, the app\'s User-Agent and no margins from the config it is given', () => {
    // The sync turns the TypeScript config into this JSON in the app's assets, which is what the
    // native side loads at start. Settings that were lost on the way would show here though the
    // source is right.
    const shipped = JSON.parse(fs.readFileSync(path.join(dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
    expect(shipped).toMatchObject({
      loggingBehavior: 'none',
      android: { appendUserAgent: 'app.korvu.mobile', adjustMarginsForEdgeToEdge: 'disable' },
    });
  });
});
