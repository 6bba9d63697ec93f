/*
 * Compares the text of the Android and iOS project files with capacitor.config.json, without
 * building either app. The configuration is parsed once at load and supplies the expected id and
 * name. Each describe block reads its manifest or property list while the tests are being
 * collected, so if that file is absent the run fails before its tests start. The XML is searched
 * with regular expressions rather than parsed, so the checks depend on how the files are written
 * as well as on what they say.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The Android and iOS projects as the Capacitor CLI made them, with what the app needs of them: the
// app's id and name, and plain HTTP to the shop's own server without mixed content.

const repo = join(import.meta.dirname, '..', '..', '..');
const read = (path: string) => readFileSync(join(repo, path), 'utf8');
const capacitor = JSON.parse(read('capacitor.config.json')) as {
  appId: string;
  appName: string;
  server?: { androidScheme?: string; iosScheme?: string };
  android?: { allowMixedContent?: boolean };
};

/** The value after `<key>name</key>` in a property list: `true`, `false`, a string's text or a dict's body. */
function plistValue(plist: string, name: string): string | undefined {
  // Only white space may stand between the key and its value. Group 2 is a string's text and group
  // 3 a dict's body; the dict match is lazy and ends at the first closing tag.
  const m = new RegExp(
    `<key>${name}</key>\\s*(<true/>|<false/>|<string>([^<]*)</string>|<dict>([\\s\\S]*?)</dict>)`,
  ).exec(plist);
  if (!m) return undefined;
  // `??` keeps an empty string value: `<string></string>` gives '' from group 2, while `<true/>`
  // leaves groups 2 and 3 undefined and is told apart by group 1.
  return m[2] ?? m[3] ?? (m[1] === '<true/>' ? 'true' : 'false');
}

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Without a match this is '', so the cleartext expectation fails on a plain string.
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';

  it('serves the app over plain HTTP, as the shop server answers, so its requests are not mixed content', () => {
    expect(capacitor.server?.androidScheme).toBe('http');
    expect(capacitor.android?.allowMixedContent).toBeUndefined();
    expect(application).toContain('android:usesCleartextTraffic="true"');
    // A network security configuration would set the cleartext rules instead of the attribute.
    expect(application).not.toContain('android:networkSecurityConfig');
  });

  it("carries the app's id and name and asks for the network only", () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${capacitor.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${capacitor.appName}</string>`,
    );
    // Comparing the whole array makes an added permission fail just as a missing one does.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(permissions).toEqual(['android.permission.INTERNET']);
  });

  it('reaches the plugins in the repository’s own node_modules', () => {
    expect(read('android/capacitor.settings.gradle')).toContain(
      "new File('../node_modules/@capacitor/android/capacitor')",
    );
  });
});

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist');

  it("allows plain HTTP to the shop's own network only, and says why it uses the network and the camera", () => {
    expect(capacitor.server?.iosScheme).toBeUndefined();
    // The keys below are looked up in this dict's body, so the same key elsewhere in the list does
    // not count. Without the dict the body is '' and the next expectation fails.
    const ats = plistValue(plist, 'NSAppTransportSecurity') ?? '';
    expect(plistValue(ats, 'NSAllowsLocalNetworking')).toBe('true');
    // These keys must be absent: even `<false/>` would give 'false' and fail.
    for (const wider of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSExceptionDomains',
    ])
      expect(plistValue(ats, wider)).toBeUndefined();
    expect(plistValue(plist, 'NSLocalNetworkUsageDescription')).toMatch(/server/);
    expect(plistValue(plist, 'NSCameraUsageDescription')).toMatch(/barcode/);
  });

  it("carries the app's id and name, with the plugins from the repository's own node_modules", () => {
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${capacitor.appId};`,
    );
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe(capacitor.appName);
    const podfile = read('ios/App/Podfile');
    expect(podfile).toContain("pod 'Capacitor', :path => '../../node_modules/@capacitor/ios'");
    expect(podfile).toContain("pod 'CapacitorMlkitBarcodeScanning'");
  });
});
