// @vitest-environment node
// The Android project's settings that the app relies on: the identity and
// plugin set-up, the build number the update check compares, the permissions
// and the icons.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

const ROOT = path.resolve(import.meta.dirname, '../..');
const read = (p: string) => fs.readFileSync(path.join(ROOT, p), 'utf8');

describe('the Android project', () => {
  it('is the KORVU app over the web build, with Google as the only social sign-in', () => {
    expect(config).toMatchObject({ appId: 'app.korvu.mobile', appName: 'KORVU', webDir: 'dist' });
    expect(config.plugins?.SocialLogin).toEqual({ providers: { google: true, facebook: false, apple: false, twitter: false } });
    expect(read('android/app/build.gradle')).toMatch(/applicationId "app\.korvu\.mobile"/);
  });

  it('runs from Android 7 (API 24) and names its version after the web package', () => {
    expect(read('android/variables.gradle')).toMatch(/minSdkVersion = 24\b/);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/versionName appVersionName\b/);
    expect(gradle).toMatch(/def appVersionName = new JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)\.version/);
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
    const pattern = /raw ==~ \/([^/]+)\//.exec(gradle)?.[1];
    const ceiling = Number(/raw\.toLong\(\) > (\d+)L/.exec(gradle)?.[1]);
    expect([fallback, pattern, ceiling]).toEqual(['1', '[1-9][0-9]{0,9}', 2100000000]);
    const raw = (given ?? fallback!).trim();
    const ok = new RegExp(`^(?:${pattern})$`).test(raw) && Number(raw) <= ceiling;
    expect(ok ? Number(raw) : null).toBe(expected);
  });

  it('asks for the network state and notifications, registers the app plugin, and carries no Firebase file', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const p of ['INTERNET', 'ACCESS_NETWORK_STATE', 'POST_NOTIFICATIONS']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${p}" />`);
    }
    expect(read('android/app/src/main/java/app/korvu/mobile/MainActivity.java')).toMatch(
      /registerPlugin\(KorvuPlugin\.class\);\s*super\.onCreate/,
    );
    expect(fs.existsSync(path.join(ROOT, 'android/app/google-services.json'))).toBe(false);
  });

  it('has launcher icons from the logo at every density, on the logo tile colour', () => {
    const sizes: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(sizes)) {
      for (const [name, dp] of [['ic_launcher', 48], ['ic_launcher_round', 48], ['ic_launcher_foreground', 108]] as const) {
        const png = fs.readFileSync(path.join(ROOT, `android/app/src/main/res/mipmap-${density}/${name}.png`));
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], `${density}/${name}`).toEqual([dp * scale, dp * scale]);
      }
    }
    const tile = /<rect\b[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(read('src/assets/logo.svg'))?.[1];
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain(`>${tile?.toUpperCase()}<`);
  });
});
