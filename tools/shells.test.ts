// The native shells as built from this repository: with or without a Firebase configuration, the
// permissions they declare, the iOS devices and the privacy manifest.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config, { capacitorPlugins, shellPlugins } from '../capacitor.config';

/**
 * Paths are relative to the working directory, which must be the repository root.
 */
const read = (path: string) => readFileSync(path, 'utf8');

describe('Firebase in the shells', () => {
  const plugins = capacitorPlugins();

  it('finds every Capacitor plugin among the dependencies', () => {
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor-firebase/app', '@capacitor-firebase/app-check', '@capacitor/camera', '@capacitor/text-zoom']));
    // Neither is a plugin with native code to include, although both names resemble those that
    // are.
    expect(plugins).not.toContain('@capacitor/core');
    expect(plugins).not.toContain('firebase');
  });

  it('leaves the Firebase plugins out of a shell without its configuration file, and keeps all with it', () => {
    const offline = shellPlugins(plugins, false);
    expect(offline.filter((p) => p.startsWith('@capacitor-firebase/'))).toEqual([]);
    expect(offline).toEqual(expect.arrayContaining(['@capacitor/camera', '@capacitor/preferences']));
    // With the configuration file present the list must come back unchanged, in the same order.
    expect(shellPlugins(plugins, true)).toEqual(plugins);
    // This repository carries neither file: both shells build offline.
    expect(config.android?.includePlugins).toEqual(offline);
    expect(config.ios?.includePlugins).toEqual(offline);
  });

  it('is read by the Capacitor CLI, which loads capacitor.config.ts as CommonJS', () => {
    // `import.meta` is a syntax error in CommonJS, so using it would stop the CLI from loading the
    // configuration even where the tests can import it.
    expect(read('capacitor.config.ts')).not.toContain('import.meta');
  });

  it('is what the native projects were synced with', () => {
    const pods = [...read('ios/App/Podfile').matchAll(/:path => '..\/..\/node_modules\/([^']+)'/g)].map((m) => m[1]).filter((p) => p !== '@capacitor/ios');
    // Both sides are sorted because only membership matters, and the configured list is copied
    // first, as `sort` would reorder the shared `config`. A plugin added or removed without a new
    // sync fails here.
    expect(pods.sort()).toEqual([...(config.ios?.includePlugins ?? [])].sort());
    const gradle = [...read('android/capacitor.settings.gradle').matchAll(/new File\('..\/node_modules\/(.+)\/android'\)/g)].map((m) => m[1]);
    expect(gradle.filter((p) => p !== '@capacitor/android/capacitor' && p !== '@capacitor').sort()).toEqual([...(config.android?.includePlugins ?? [])].sort());
  });

  it('applies the Google services and Crashlytics Gradle plugins on Android only with google-services.json', () => {
    const app = read('android/app/build.gradle');
    // The match ends at the first closing brace, so the guarded block must hold no nested braces.
    // If the block is not found, the empty text fails the next two checks.
    const guarded = /if \(file\('google-services\.json'\)\.exists\(\)\) \{([^}]*)\}/.exec(app)?.[1] ?? '';
    expect(guarded).toContain("apply plugin: 'com.google.gms.google-services'");
    expect(guarded).toContain("apply plugin: 'com.google.firebase.crashlytics'");
    // With the guarded block cut out, nothing that remains may apply these plugins, or a build
    // without the file would apply them too.
    expect(app.replace(guarded, '')).not.toMatch(/apply plugin: 'com\.google\.(gms|firebase)/);
    // The classpath entry only makes the plugin available to Gradle and stands outside the
    // condition; applying it is what the condition controls.
    expect(read('android/build.gradle')).toMatch(/classpath 'com\.google\.firebase:firebase-crashlytics-gradle:\d+\.\d+\.\d+'/);
  });

  it('copies GoogleService-Info.plist into the iOS app only when it is there', () => {
    // The project file keeps the script as a quoted string, so its inner quotes are preceded by a
    // backslash there, which is matched too.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('if [ -f \\"${SRCROOT}/App/GoogleService-Info.plist\\" ]; then');
  });
});

describe('Android manifest', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it.each(['SCHEDULE_EXACT_ALARM', 'READ_MEDIA_IMAGES', 'READ_MEDIA_AUDIO'])('removes %s, merged in or not', (name) => {
    // Collects the whole tags, so the next line demands exactly one entry per permission, carrying
    // the remove marker. The marker is needed because a library's manifest can bring the
    // permission in during merging; merely leaving the tag out would not stop that.
    const uses = [...manifest.matchAll(new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*>`, 'g'))].map(([tag]) => tag);
    expect(uses).toEqual([expect.stringContaining('tools:node="remove"')]);
  });

  it('keeps what the app asks for', () => {
    // The tag must close right after the name, so an entry with a further attribute, such as a
    // remove marker, does not count.
    for (const name of ['CAMERA', 'RECORD_AUDIO', 'POST_NOTIFICATIONS', 'INTERNET']) expect(manifest).toContain(`android.permission.${name}" />`);
  });
});

describe('iOS shell', () => {
  const plist = read('ios/App/App/Info.plist');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it('is an iPhone app in portrait', () => {
    // Compares every occurrence in the project, so changing the setting in just one of the two
    // places fails.
    expect(project.match(/TARGETED_DEVICE_FAMILY = [^;]+;/g)).toEqual(['TARGETED_DEVICE_FAMILY = 1;', 'TARGETED_DEVICE_FAMILY = 1;']);
    expect(plist).not.toContain('UISupportedInterfaceOrientations~ipad');
    // The array must hold portrait and nothing else; a second orientation before the closing tag
    // breaks the match.
    expect(/<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>/.test(plist)).toBe(true);
  });

  it('ships a privacy manifest with the reasons for the required-reason APIs in use', () => {
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(project).toMatch(/PrivacyInfo\.xcprivacy in Resources \*\/,/);
    // Returns the text of the reasons array that directly follows the given category, up to its
    // first closing tag, so a reason listed under another category does not count. A category that
    // is absent gives an empty text and fails the check.
    const reasons = (category: string) =>
      new RegExp(`<string>NSPrivacyAccessedAPICategory${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>([\\s\\S]*?)</array>`).exec(privacy)?.[1] ?? '';
    expect(reasons('UserDefaults')).toContain('CA92.1');
    expect(reasons('FileTimestamp')).toContain('C617.1');
  });
});
