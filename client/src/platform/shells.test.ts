// Reads the committed phone shells (client/android, client/ios) against what the app's
// code and its plugins really ask for. No SDK runs here, so these files are all a
// store review would see that we can check.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import plist from 'plist';
import { describe, expect, it } from 'vitest';
import { APP_LINK_HOST, APP_URL_SCHEME, RELEASE_REDIRECT_URL } from '../app/settings';

/**
 * Resolved from this module's own address (`client/src/platform/` up two levels), so the tests
 * read the same files whatever directory they are started from.
 */
const CLIENT = fileURLToPath(new URL('../../', import.meta.url));
const at = (...parts: string[]): string => join(CLIENT, ...parts);
const read = (...parts: string[]): string => readFileSync(at(...parts), 'utf8');

const ANDROID_APP = at('android/app');
/**
 * Read while the module loads, like the plists and the Xcode project below: if one is missing or
 * cannot be parsed, the whole suite fails before a single test runs.
 */
const MANIFEST = read('android/app/src/main/AndroidManifest.xml');
const IOS_APP = at('ios/App/App');
const INFO = plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>;
const ENTITLEMENTS = plist.parse(read('ios/App/App/App.entitlements')) as Record<string, unknown>;
const PBXPROJ = read('ios/App/App.xcodeproj/project.pbxproj');

/** The app's own code (tests, fakes and test rigs left out): what ships. */
function appSources(dir = at('src')): string {
  // The sources are joined into one string because the checks below only ask whether a pattern
  // occurs somewhere in the app, not in which file.
  let out = '';
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out += appSources(path);
    else if (/\.(ts|vue)$/.test(name) && !/\.(test|fake)\.ts$/.test(name)) out += readFileSync(path, 'utf8');
  }
  return out;
}
const APP_CODE = appSources();

/** Where npm put a plugin (the workspace's own node_modules, else the root's). */
function pluginDir(name: string): string {
  // The `package.json` test tells an installed package from a leftover folder. Failing to find one
  // throws, since an empty answer would look like a plugin that needs nothing.
  for (const base of [at('node_modules'), at('../node_modules')]) if (existsSync(join(base, name, 'package.json'))) return join(base, name);
  throw new Error(`${name} is not installed`);
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, pattern));
    else if (pattern.test(name)) out.push(path);
  }
  return out;
}

/** The Android permissions a plugin asks for under one alias, from its own @Permission declarations. */
function pluginPermissions(plugin: string, alias: string): string[] {
  // Java and Kotlin sources are joined before matching, so an alias constant declared in one file
  // can be resolved where another file uses it.
  const source = filesUnder(join(pluginDir(plugin), 'android/src/main'), /\.(java|kt)$/)
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  // Maps constant names to their text: `static final String CONTACTS = "contacts"` becomes
  // CONTACTS → contacts. If two files declare the same name, the later one read wins.
  const constants = new Map([...source.matchAll(/(?:const val|static final String)\s+(\w+)\s*(?::\s*String)?\s*=\s*"([^"]+)"/g)].map((m) => [m[1], m[2]]));
  const found: string[] = [];
  // Accepts Java's braces and Kotlin's square brackets around the list, but needs `strings` to
  // come directly before `alias`. Group 1 is the list of permissions, group 2 the alias, quoted or
  // as a constant.
  for (const m of source.matchAll(/@Permission\(\s*strings\s*=\s*[[{]([^\]}]*)[\]}]\s*,\s*alias\s*=\s*([\w.]+|"[^"]*")/g)) {
    // A quoted alias loses its quotes; a constant is looked up by its last segment, so
    // `Plugin.CONTACTS` is found as `CONTACTS`. An unknown constant keeps its source text.
    const name = m[2].startsWith('"') ? m[2].slice(1, -1) : (constants.get(m[2].split('.').pop()!) ?? m[2]);
    if (name !== alias) continue;
    found.push(...[...m[1].matchAll(/Manifest\.permission\.(\w+)/g)].map((p) => `android.permission.${p[1]}`));
  }
  // Finding nothing means the alias or the declaration's form has changed. Returning an empty list
  // instead would quietly drop the plugin's permissions from what the manifest is compared with.
  if (found.length === 0) throw new Error(`${plugin} declares no permissions under "${alias}"`);
  return found;
}

interface Facility {
  name: string;
  /** Whether the app's own code uses it. */
  used: boolean;
  /**
   * A function, so plugin sources are scanned only for facilities in use and only inside the
   * permissions test; a plugin that is not installed then fails that test, not the loading of this
   * module.
   */
  android: () => string[];
  ios: string[];
}

// What each facility needs declared, when the app's code uses it.
const FACILITIES: Facility[] = [
  {
    name: 'camera and photos',
    used: /from '@capacitor\/camera'|import\('@capacitor\/camera'\)/.test(APP_CODE) && /getPhoto\(/.test(APP_CODE),
    // The camera is the system camera app's, the gallery the system photo picker: the plugin asks
    // for CAMERA only when the manifest declares it, and needs storage only to save to the gallery.
    android: () => (/saveToGallery:\s*true/.test(APP_CODE) ? pluginPermissions('@capacitor/camera', 'saveGallery') : []),
    // The add-only text too: the plugin's binary links the save call, and App Store Connect
    // refuses a binary that reaches a privacy API without its purpose string.
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  {
    name: 'contacts',
    used: /@capacitor-community\/contacts/.test(APP_CODE) && /Contacts\.requestPermissions\(/.test(APP_CODE),
    android: () => pluginPermissions('@capacitor-community/contacts', 'contacts'),
    ios: ['NSContactsUsageDescription'],
  },
  {
    name: 'notifications',
    used: /@capacitor\/push-notifications/.test(APP_CODE) && /PushNotifications\.requestPermissions\(/.test(APP_CODE),
    // The permission test checks separately that this alias yields POST_NOTIFICATIONS.
    android: () => pluginPermissions('@capacitor/push-notifications', 'receive'),
    ios: [],
  },
  {
    name: 'location',
    used: /navigator\.geolocation|@capacitor\/geolocation/.test(APP_CODE),
    // Written out rather than read from a plugin, because the browser's own geolocation call also
    // counts as use and has no plugin source to scan.
    android: () => ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription'],
  },
];
// The web view itself.
const ALWAYS_ANDROID = ['android.permission.INTERNET'];

/**
 * Expects `android:name` as the first attribute of the tag. Whitespace must follow
 * `uses-permission`, so longer tag names such as `uses-permission-sdk-23` are not counted.
 */
const permissionsIn = (manifest: string): string[] => [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);

/** Every plugin the shell links, from the Gradle settings `cap sync` writes. */
function androidPlugins(): string[] {
  return [...read('android/capacitor.settings.gradle').matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]);
}

/** What the shipped, merged manifest declares: the app's own and every linked plugin's. */
function declaredAndroid(): string[] {
  const all = permissionsIn(MANIFEST);
  for (const plugin of androidPlugins()) {
    const manifest = join(pluginDir(plugin), 'android/src/main/AndroidManifest.xml');
    // A plugin without a manifest of its own adds nothing.
    if (existsSync(manifest)) all.push(...permissionsIn(readFileSync(manifest, 'utf8')));
  }
  // Several manifests may declare the same permission. Duplicates go and the rest is sorted, so
  // the comparison with the equally treated wanted list depends on neither order nor repetition.
  return [...new Set(all)].sort();
}

/**
 * The lazy body ends at the first closing tag, so each filter is a string of its own. Otherwise,
 * attributes spread over two filters could together pass for one complete filter.
 */
const intentFilters = (manifest: string): string[] => [...manifest.matchAll(/<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g)].map((m) => m[0]);
const androidString = (name: string): string | undefined =>
  new RegExp(`<string name="${name}">([^<]*)</string>`).exec(read('android/app/src/main/res/values/strings.xml'))?.[1];

/** Gradle `ext` values of variables.gradle. */
function gradleVariable(name: string): number {
  // The word boundary keeps the name from matching the tail of a longer one, and only a plain
  // whole number is read. A missing variable throws with its name instead of giving NaN to a
  // comparison.
  const m = new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(read('android/variables.gradle'));
  if (!m) throw new Error(`variables.gradle sets no ${name}`);
  return Number(m[1]);
}

/** A PNG's size and whether it has an alpha channel, from its header. */
function png(path: string): { width: number; height: number; alpha: boolean } {
  const b = readFileSync(path);
  // Byte 0 of the signature is not text; bytes 1 to 3 spell PNG. The path is passed as the message
  // so a failure names the file.
  expect(b.subarray(1, 4).toString('latin1'), path).toBe('PNG');
  // The signature takes 8 bytes, then the first chunk's length and type take 8 more. Width
  // therefore starts at 16, height at 20, bit depth is byte 24 and colour type byte 25. Types 4
  // and 6 are grey and RGB with an alpha channel.
  const colourType = b[25];
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

describe('the phone shells', () => {
  describe('the Facebook sign-in returns to the app', () => {
    it('the release return address is the link both shells declare', () => {
      // Ties the two settings together; the tests below then compare the native files with the
      // host and the scheme alone.
      expect(RELEASE_REDIRECT_URL).toBe(`https://${APP_LINK_HOST}/oauthcallback`);
    });

    it('Android: a verified App Link for https://HOST/oauthcallback and the app’s own scheme, on the activity the app runs in', () => {
      // Without such an activity the result is an empty string, so the next expectation fails with
      // a readable message instead of an error on undefined.
      const main = /<activity\b[\s\S]*?android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(MANIFEST)?.[0] ?? '';
      expect(main).toMatch(/android:launchMode="singleTask"/); // the link reaches the running app, not a second copy
      const filters = intentFilters(main);
      // Android needs all three for a link tapped in a browser: VIEW is the action, DEFAULT lets
      // an implicit intent match, BROWSABLE admits links from web pages.
      const browsable = (f: string) =>
        f.includes('android.intent.action.VIEW') && f.includes('android.intent.category.DEFAULT') && f.includes('android.intent.category.BROWSABLE');
      // One filter must meet every condition by itself. The host's dots are escaped so that they
      // match only dots, and scheme, host and path are expected in that order in one `data` tag.
      const appLink = filters.find(
        (f) =>
          browsable(f) &&
          /android:autoVerify="true"/.test(f) &&
          new RegExp(`<data\\s+android:scheme="https"\\s+android:host="${APP_LINK_HOST.replace(/\./g, '\\.')}"\\s+android:path="/oauthcallback"`).test(f),
      );
      expect(appLink, 'an App Link intent filter for the oauthcallback address').toBeDefined();
      const scheme = filters.find((f) => browsable(f) && /<data\s+android:scheme="@string\/custom_url_scheme"\s*\/>/.test(f));
      expect(scheme, 'an intent filter for the app’s own scheme').toBeDefined();
      // The manifest names only a string resource, so its value has to be checked as well.
      expect(androidString('custom_url_scheme')).toBe(APP_URL_SCHEME);
    });

    it('iOS: the associated domain, the entitlements in both builds, and the app’s own scheme', () => {
      expect(ENTITLEMENTS['com.apple.developer.associated-domains']).toContain(`applinks:${APP_LINK_HOST}`);
      // Picks the configurations that name the app's Info.plist, which leaves out project-wide
      // ones. `[^}]*` cannot pass a closing brace, so a match never runs on into the next block.
      const targetConfigs = [...PBXPROJ.matchAll(/buildSettings = \{[^}]*INFOPLIST_FILE = App\/Info\.plist;[^}]*\}/g)].map((m) => m[0]);
      expect(targetConfigs).toHaveLength(2); // Debug and Release
      for (const c of targetConfigs) expect(c).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
      const types = INFO.CFBundleURLTypes as Array<{ CFBundleURLSchemes: string[] }>;
      expect(types.flatMap((t) => t.CFBundleURLSchemes)).toContain(APP_URL_SCHEME);
    });

    it('the site files that verify the links name this app and the oauthcallback path', () => {
      const applicationId = /applicationId\s+"([^"]+)"/.exec(read('android/app/build.gradle'))?.[1];
      const bundleIds = new Set([...PBXPROJ.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([\w.]+);/g)].map((m) => m[1]));
      // Comparing sets demands that every bundle identifier in the Xcode project is the same one
      // and equals Android's application id. That lets the single id serve for both site files
      // below.
      expect(bundleIds).toEqual(new Set([applicationId]));
      const links = JSON.parse(read('public/.well-known/assetlinks.json')) as Array<{ relation: string[]; target: { package_name: string } }>;
      expect(links).toContainEqual(
        expect.objectContaining({ relation: ['delegate_permission/common.handle_all_urls'], target: expect.objectContaining({ package_name: applicationId }) }),
      );
      const aasa = JSON.parse(read('public/.well-known/apple-app-site-association')) as {
        applinks: { details: Array<{ appIDs: string[]; components: Array<Record<string, string>> }> };
      };
      // An Apple app ID is a prefix, a dot and the bundle identifier; only the ending is compared,
      // so the prefix is not checked. With no matching entry, `components` is undefined and the
      // expectation fails.
      const entry = aasa.applinks.details.find((d) => d.appIDs.some((id) => id.endsWith(`.${applicationId}`)));
      expect(entry?.components).toContainEqual(expect.objectContaining({ '/': '/oauthcallback' }));
    });

    it('the callback page hands a return it could not give to an opener to the app’s own scheme', () => {
      // The page is static and cannot import the settings, so it repeats the scheme as a literal;
      // this keeps the two equal.
      expect(read('public/oauthcallback.html')).toContain(`'${APP_URL_SCHEME}://oauthcallback'`);
    });

    it('both shells link the App plugin that reports the opened address (appUrlOpen)', () => {
      // The listener in the app's code needs its native half in both shells, hence one check each
      // for the code, the Gradle settings and the Swift package.
      expect(APP_CODE).toMatch(/addListener\('appUrlOpen'/);
      expect(androidPlugins()).toContain('@capacitor/app');
      expect(read('ios/App/CapApp-SPM/Package.swift')).toMatch(/\.product\(name: "CapacitorApp"/);
    });
  });

  describe('permissions', () => {
    it('the app’s code uses camera, contacts and notifications, and no location', () => {
      // Pins the detection itself. If a pattern in FACILITIES stopped matching, its permissions
      // would silently leave the wanted lists below; starting to use location must be acknowledged
      // here too.
      expect(Object.fromEntries(FACILITIES.map((f) => [f.name, f.used]))).toEqual({
        'camera and photos': true,
        contacts: true,
        notifications: true,
        location: false,
      });
    });

    it('Android declares exactly what the app’s plugins ask for (its own manifest and every linked plugin’s)', () => {
      // Camera adds an entry only when the code sets `saveToGallery: true`; otherwise its list is
      // empty although the facility is in use.
      const wanted = [...new Set([...ALWAYS_ANDROID, ...FACILITIES.filter((f) => f.used).flatMap((f) => f.android())])].sort();
      expect(wanted).toContain('android.permission.POST_NOTIFICATIONS');
      // Equality works both ways: a permission nobody asks for fails just like a missing one,
      // including one brought in by a linked plugin's manifest.
      expect(declaredAndroid()).toEqual(wanted);
    });

    it('iOS has a usage text for exactly what the app uses, each one saying why', () => {
      const wanted = FACILITIES.filter((f) => f.used)
        .flatMap((f) => f.ios)
        .sort();
      // Collected by key pattern rather than looked up one by one, so a text left behind for a
      // facility no longer used fails as well.
      const declared = Object.keys(INFO)
        .filter((k) => /^NS\w+UsageDescription$/.test(k))
        .sort();
      expect(declared).toEqual(wanted);
      // The text must open with the app's name and a space and go on for at least 30 characters,
      // which rules out an empty or one-word reason.
      for (const key of declared) expect(String(INFO[key]), key).toMatch(/^Kestrelane .{30,}/);
    });

    it('Android keeps the session (in Preferences) out of its cloud backups', () => {
      expect(MANIFEST).toMatch(/<application\b[^>]*android:allowBackup="false"/);
    });

    it('push: the APNs entitlement and token hand-over on iOS; FCM’s settings file read from a path at build time on Android, never committed', () => {
      expect(ENTITLEMENTS['aps-environment']).toBe('development'); // Xcode signs a store build with production
      const delegate = readFileSync(join(IOS_APP, 'AppDelegate.swift'), 'utf8');
      // Capacitor's push plugin learns of the device token, or of the failure to get one, through
      // these two notifications, which the app delegate has to post.
      expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
      expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
      const gradle = read('android/app/build.gradle');
      expect(gradle).toMatch(/findProperty\('googleServicesJson'\)/);
      expect(gradle).toMatch(/apply plugin: 'com\.google\.gms\.google-services'/);
      // Split into lines so that the entry must be a whole line; a commented-out one does not
      // count.
      expect(read('android/.gitignore').split('\n')).toContain('app/google-services.json');
    });
  });

  describe('platform levels', () => {
    it('Android targets API 36 or later, compiles against it, and keeps Capacitor’s minimum', () => {
      expect(gradleVariable('targetSdkVersion')).toBeGreaterThanOrEqual(36);
      // An app cannot target a newer API level than the one it is compiled against.
      expect(gradleVariable('compileSdkVersion')).toBeGreaterThanOrEqual(gradleVariable('targetSdkVersion'));
      // Unset, the app's target falls back to its minimum.
      const defaults = /defaultConfig\s*\{[\s\S]*?\n {4}\}/.exec(read('android/app/build.gradle'))?.[0] ?? '';
      expect(defaults).toMatch(/targetSdkVersion rootProject\.ext\.targetSdkVersion/);
      expect(defaults).toMatch(/minSdkVersion rootProject\.ext\.minSdkVersion/);
      // Takes the fallback number after the colon in the runtime's own Gradle conditional. If that
      // line changes form, the result is NaN and the next comparison fails.
      const runtimeMin = Number(/minSdkVersion .*: (\d+)/.exec(readFileSync(join(pluginDir('@capacitor/android'), 'capacitor/build.gradle'), 'utf8'))?.[1]);
      expect(gradleVariable('minSdkVersion')).toBe(runtimeMin);
    });

    it('iOS deploys to the version Capacitor’s runtime sets, in every build', () => {
      // The package writes the version as `.v15`, the Xcode project as `15.0`, so the captured
      // `15` gets `.0` added before comparing. A set with that single member proves that all build
      // configurations agree.
      const runtime = /\.iOS\(\.v(\d+)\)/.exec(readFileSync(join(pluginDir('@capacitor/ios'), 'Package.swift'), 'utf8'))?.[1];
      const targets = new Set([...PBXPROJ.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]));
      expect(targets).toEqual(new Set([`${runtime}.0`]));
      expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`.iOS(.v${runtime})`);
    });
  });

  describe('icons and splash', () => {
    // Pixels per dp. A 48 dp launcher icon is 144 px at xxhdpi (48 × 3), and a 108 dp adaptive
    // layer is 162 px at hdpi (108 × 1.5).
    const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

    it('Android: the adaptive icon’s layers and the launcher icons at every density, at their sizes', () => {
      const res = join(ANDROID_APP, 'src/main/res');
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const xml = readFileSync(join(res, 'mipmap-anydpi-v26', `${name}.xml`), 'utf8');
        expect(xml).toContain('@mipmap/ic_launcher_foreground');
        expect(xml).toContain('@mipmap/ic_launcher_background');
      }
      for (const [density, scale] of Object.entries(DENSITIES)) {
        for (const [file, dp] of [
          ['ic_launcher.png', 48],
          ['ic_launcher_round.png', 48],
          ['ic_launcher_foreground.png', 108],
          ['ic_launcher_background.png', 108],
        ] as const) {
          const path = join(res, `mipmap-${density}`, file);
          expect(existsSync(path), relative(CLIENT, path)).toBe(true);
          // Only the size is compared; transparency is left open here, unlike for the iOS store
          // icon.
          expect(png(path), relative(CLIENT, path)).toMatchObject({ width: dp * scale, height: dp * scale });
        }
        for (const dir of [`drawable-port-${density}`, `drawable-land-${density}`, `drawable-port-night-${density}`]) {
          // For splash images only their presence is checked, not their size.
          expect(existsSync(join(res, dir, 'splash.png')), `${dir}/splash.png`).toBe(true);
        }
      }
      expect(existsSync(join(res, 'drawable/splash.png'))).toBe(true);
    });

    it('iOS: every image the asset catalogues name is there, the 1024 px store icon without transparency', () => {
      const icons = join(IOS_APP, 'Assets.xcassets/AppIcon.appiconset');
      const iconSet = JSON.parse(readFileSync(join(icons, 'Contents.json'), 'utf8')) as { images: Array<{ filename?: string; size: string; idiom: string }> };
      const store = iconSet.images.find((i) => i.size === '1024x1024' && i.idiom === 'universal');
      expect(store?.filename).toBeDefined();
      // `toEqual` includes the alpha flag, so a store icon of the right size still fails if it has
      // an alpha channel.
      expect(png(join(icons, store!.filename!))).toEqual({ width: 1024, height: 1024, alpha: false });
      for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
        const dir = join(IOS_APP, 'Assets.xcassets', set);
        // A catalogue may list slots without a file; those are dropped before the names are
        // compared with the directory.
        const named = (JSON.parse(readFileSync(join(dir, 'Contents.json'), 'utf8')) as { images: Array<{ filename?: string }> }).images
          .map((i) => i.filename)
          .filter((f): f is string => !!f);
        // An empty list would let the loop below pass without checking a single image.
        expect(named.length, set).toBeGreaterThan(0);
        for (const f of named) expect(existsSync(join(dir, f)), `${set}/${f}`).toBe(true);
        // Nothing stale beside them.
        expect(
          readdirSync(dir)
            .filter((f) => f.endsWith('.png'))
            .sort(),
        ).toEqual([...new Set(named)].sort());
      }
    });

    it('come from the one drawn source', () => {
      // Anchored at the start: the file must open with the `svg` tag itself, with no XML
      // declaration before it.
      expect(read('assets/logo.svg')).toMatch(/^<svg [^>]*viewBox="0 0 1024 1024"/);
      expect(JSON.parse(read('package.json')).scripts.assets).toMatch(/^capacitor-assets generate --ios --android /);
    });
  });

  it('keeps what a build or `cap sync` makes out of git', () => {
    let tracked: string[];
    try {
      // Lists tracked files only, so build output lying untracked in the working copy does no
      // harm. The filter drops the empty string after the last newline.
      tracked = execFileSync('git', ['ls-files', 'android', 'ios'], { cwd: CLIENT, encoding: 'utf8' }).split('\n').filter(Boolean);
    } catch {
      return; // not a git checkout: nothing to check
    }
    // Guards the check below, which would pass on an empty or nearly empty listing.
    expect(tracked.length).toBeGreaterThan(20);
    // Directory names count only as whole path segments: `android/app/build/x` matches, while
    // `android/app/build.gradle` does not, because `build` must be followed by a slash.
    const generated = tracked.filter((f) =>
      /(^|\/)(build|\.gradle|Pods|DerivedData|xcuserdata|public)\/|google-services\.json$|GoogleService-Info\.plist$|capacitor\.config\.json$|capacitor\.plugins\.json$|res\/xml\/config\.xml$|App\/App\/config\.xml$|local\.properties$/.test(
        f,
      ),
    );
    // A `.npmkeep` directly inside a `build` folder is the one exception let through.
    expect(generated.filter((f) => !f.endsWith('/build/.npmkeep'))).toEqual([]);
  });
});
