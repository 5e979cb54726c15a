// The Android project as the build would package it: the web build synced in by the Capacitor CLI (which needs
// neither the Android SDK nor Gradle), and the manifest, resources and configuration read as the build tools
// read them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import type { CapacitorConfig } from '@capacitor/cli';
import { APP_SCHEME, linkArrival } from '../src/navigation/links';
import { DailyReminder } from '../src/notifications';
import { createMemoryPlatform, installPlatform } from '../src/platform';
import { APP_VERSION } from '../src/config';
import { pngSize } from './png';
import {
  ANDROID_DIR,
  ANDROID_NS,
  APP_DIR,
  DEBUG,
  MAIN,
  TOOLS_NS,
  android,
  children,
  only,
  readXml,
  resolveReference,
  root,
  styleItems,
  valueResources,
} from './android_files';

/**
 * Three minutes for the `beforeAll` hook, which runs a whole web build and then the sync; the test
 * runner's default limit for a hook is far shorter.
 */
const SYNC_TIMEOUT_MS = 180_000;

/** Files that `cap sync` rewrites but that the repository keeps: a difference means a plugin was not synced. */
const COMMITTED_SYNC_OUTPUT = ['capacitor.settings.gradle', 'app/capacitor.build.gradle'];

/**
 * Runs a command to its end in the app folder and returns the result instead of throwing: a
 * failing command gives its exit code, one that could not start or was killed gives a null status.
 * Both output streams are joined so that a test can use them as the message of its failed
 * assertion.
 */
function run(command: string, args: string[]): { status: number | null; output: string } {
  const r = spawnSync(command, args, { cwd: APP_DIR, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  return { status: r.status, output: `${r.stdout}\n${r.stderr}` };
}

/**
 * What the hook leaves for the tests. A null `sync.status` also stands for a sync that was not run
 * because the build before it failed.
 */
interface Sync {
  build: { status: number | null; output: string };
  sync: { status: number | null; output: string };
  committedBefore: Map<string, string>;
}

/**
 * Set by the hook, so it may be read only inside an `it` body: `describe` bodies run while tests
 * are collected, before any hook.
 */
let synced: Sync;

// Many of the tests below read files the sync writes under `assets/`, so both commands run once
// here, ahead of all of them.
beforeAll(() => {
  // Must be read before the sync, which rewrites these files in place; read afterwards, the
  // comparison would hold whatever the sync changed.
  const committedBefore = new Map(COMMITTED_SYNC_OUTPUT.map((f) => [f, readFileSync(join(ANDROID_DIR, f), 'utf8')]));
  // The same two steps as `npm run android:sync`.
  const build = run('npx', ['vite', 'build', '--logLevel', 'error']);
  const sync = build.status === 0 ? run('npx', ['cap', 'sync', 'android']) : { status: null, output: 'not run: the build failed' };
  synced = { build, sync, committedBefore };
}, SYNC_TIMEOUT_MS);

/** The `android:name` of each child `tag` of an element. */
function names(el: Element, tag: string): (string | null)[] {
  // A child without the attribute stays in the list as null, so the result has one entry per
  // child, in document order.
  return children(el, tag).map((c) => android(c, 'name'));
}

/** The activity's filters for addresses opened from outside (VIEW, from a browser). */
function linkFilters(): Element[] {
  // `only` throws unless the application declares exactly one activity, so adding a second to the
  // main manifest means changing this lookup and the tests that do the same.
  const activity = only(application(), 'activity');
  // Both the https links and the app's own scheme come through here; callers tell them apart by
  // their `scheme` values.
  return children(activity, 'intent-filter').filter((f) => names(f, 'action').includes('android.intent.action.VIEW'));
}

/** One attribute of every `data` element of a filter, where it is given. */
function dataValues(filter: Element, attribute: string): string[] {
  // Android lets one filter spread scheme, host and path over several `data` elements, so each
  // attribute is gathered from all of them and elements without it are dropped.
  return children(filter, 'data')
    .map((d) => android(d, attribute))
    .filter((v): v is string => v !== null);
}

/**
 * The manifest of one source set as written, before the build merges it with others: for `DEBUG`
 * this holds just what the debug overlay adds or replaces.
 */
function manifest(dir = MAIN): Element {
  return root(readXml(join(dir, 'AndroidManifest.xml')));
}

function application(dir = MAIN): Element {
  return only(manifest(dir), 'application');
}

/**
 * Reads the JSON copy the sync puts into the assets, which is what the packaged app loads, so it
 * depends on the hook having run.
 */
function syncedConfig(): CapacitorConfig {
  return JSON.parse(readFileSync(join(MAIN, 'assets/capacitor.config.json'), 'utf8')) as CapacitorConfig;
}

/** The file a "@xml/…" reference of the main source set names (exactly one). */
function xmlResource(ref: string | null, resDir = join(MAIN, 'res')): Element {
  // A null reference, from an absent attribute, already fails here; the empty-string fallbacks
  // below only satisfy the type checker.
  expect(ref, 'a resource reference').toMatch(/^@xml\//);
  // The lookup also covers qualified folders, so the same file name in both `xml/` and, say,
  // `xml-v31/` gives two matches and fails the next check instead of leaving one variant unread.
  const files = resolveReference(ref ?? '', resDir);
  expect(files, `${ref} names one file`).toHaveLength(1);
  return root(readXml(files[0] ?? ''));
}

/** Where an installed package lives (the workspace's own folder first, then the hoisted one). */
function packageDir(pkg: string): string {
  // The test is for `package.json`, not for the bare folder, so a leftover directory without a
  // package in it does not hide the hoisted copy.
  const dir = [join(APP_DIR, 'node_modules', pkg), join(APP_DIR, '..', 'node_modules', pkg)].find((d) => existsSync(join(d, 'package.json')));
  if (dir === undefined) throw new Error(`${pkg} is not installed`);
  return dir;
}

/** The manifests of the native plugins the sync linked in, which the build merges into the app's. */
function pluginManifests(): Element[] {
  // This list is written by the sync. Each plugin in it must be installed and have a manifest at
  // the usual path, or reading it throws.
  const plugins = JSON.parse(readFileSync(join(MAIN, 'assets/capacitor.plugins.json'), 'utf8')) as { pkg: string }[];
  return plugins.map(({ pkg }) => root(readXml(join(packageDir(pkg), 'android/src/main/AndroidManifest.xml'))));
}

/**
 * The union of the names over the manifests passed in. It reads `uses-permission` elements as
 * written and does not apply merge markers, so a removal marked in the app's manifest would not
 * take a plugin's permission out of the set.
 */
function permissions(...manifests: Element[]): Set<string> {
  return new Set(manifests.flatMap((m) => children(m, 'uses-permission')).map((p) => android(p, 'name') ?? ''));
}

/** The file in which the secure store plugin keeps its encrypted values, as its own source names it. */
function secureStoreFile(): string {
  const dir = packageDir('@aparajita/capacitor-secure-storage');
  const source = readFileSync(join(dir, 'android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java'), 'utf8');
  // Takes the quoted value of the constant from the Java source, so a plugin update that renames
  // the file changes the expected name too, and one that drops the constant stops with the error
  // below.
  const name = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(source)?.[1];
  if (name === undefined) throw new Error('the secure store plugin no longer names its preferences file');
  // Android stores shared preferences as an XML file, and backup rules name that file with its
  // extension: a constant of "abc" gives "abc.xml".
  return `${name}.xml`;
}

/**
 * Backup rules write `domain` and `path` without the android: namespace, hence plain
 * `getAttribute`. Exclusions of other domains, such as files or databases, are passed over.
 */
function excludedSharedPrefs(el: Element): string[] {
  return children(el, 'exclude')
    .filter((e) => e.getAttribute('domain') === 'sharedpref')
    .map((e) => e.getAttribute('path') ?? '');
}

describe('cap sync on a fresh checkout', () => {
  it('builds the web app and syncs it into the Android project without the Android SDK', () => {
    // The build is checked first: when it failed, the sync status is null and its message says
    // only that it was not run.
    expect(synced.build.status, synced.build.output).toBe(0);
    expect(synced.sync.status, synced.sync.output).toBe(0);
    // The packaged page is exactly the web build.
    expect(readFileSync(join(MAIN, 'assets/public/index.html'), 'utf8')).toBe(readFileSync(join(APP_DIR, 'dist/index.html'), 'utf8'));
  });

  it('leaves the committed plugin wiring as it was (every native plugin is synced and committed)', () => {
    // The text must match exactly, so a plugin added, removed or moved in the generated wiring
    // shows up here until the new files are committed.
    for (const [file, before] of synced.committedBefore) {
      expect(readFileSync(join(ANDROID_DIR, file), 'utf8'), `${file} changed by cap sync: run npm run android:sync and commit it`).toBe(before);
    }
  });

  it('links in every native plugin the app depends on', () => {
    const app = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const linked = new Set((JSON.parse(readFileSync(join(MAIN, 'assets/capacitor.plugins.json'), 'utf8')) as { pkg: string }[]).map((p) => p.pkg));
    // A dependency counts as native when its package brings an Android manifest. Only
    // `dependencies` are looked at, and one that is not installed makes `packageDir` throw.
    const native = Object.keys(app.dependencies).filter((d) => existsSync(join(packageDir(d), 'android/src/main/AndroidManifest.xml')));
    // Without this, a wrong folder layout would give an empty list and the loop below would pass
    // without checking anything.
    expect(native.length).toBeGreaterThan(0);
    for (const d of native) expect(linked, d).toContain(d);
  });
});

describe('the synced configuration', () => {
  it('names the app and serves the bundle from a secure origin, never from a live-reload server', () => {
    const config = syncedConfig();
    expect(config.appId).toBe('app.varko.client');
    expect(config.appName).toBe('Varko');
    expect(config.server?.androidScheme).toBe('https');
    // With a `server.url` the web view would load its pages from that address instead of the
    // bundled files.
    expect(config.server?.url).toBeUndefined();
    // Unset and false both pass; just an explicit true is refused. The debugging flag below is
    // checked the same way.
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it('keeps web view debugging and bridge logging to debuggable builds', () => {
    const config = syncedConfig();
    // Unset means: on exactly when the build is debuggable.
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    // An unset value counts as "debug", Capacitor's default, which logs in debuggable builds only;
    // "production" would log in release builds too and fails the pattern.
    expect(config.loggingBehavior ?? 'debug').toMatch(/^(debug|none)$/);
    expect(config.android?.loggingBehavior ?? 'debug').toMatch(/^(debug|none)$/);
  });

  it('keeps the web view clear of the system bars and above the keyboard', () => {
    const config = syncedConfig();
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    const plugins = config.plugins ?? {};
    expect(plugins.Keyboard).toMatchObject({ resizeOnFullScreen: true });
    // The bar colour is the page background, the same value as `varko_bg` in the resources, where
    // it is written with its alpha as #FF0A0C12.
    expect(plugins.StatusBar).toMatchObject({ overlaysWebView: false, style: 'DARK', backgroundColor: '#0a0c12' });
    const activity = only(application(), 'activity');
    // The attribute can hold several flags joined by "|", so the flag is looked for inside the
    // value.
    expect(android(activity, 'windowSoftInputMode')).toContain('adjustResize');
  });

  it('posts notifications with a small icon that is a white silhouette', () => {
    const icon = syncedConfig().plugins?.LocalNotifications?.smallIcon ?? '';
    const [file, ...others] = resolveReference(`@drawable/${icon}`);
    // One file only: a second variant in a qualified folder would be used on some devices without
    // its colours being checked here.
    expect(others).toEqual([]);
    const vector = root(readXml(file ?? ''));
    expect(vector.tagName).toBe('vector');
    // Searches at any depth, so paths inside groups are included. Fill and stroke both count; an
    // absent one is null and skipped below.
    const colours = Array.from(vector.getElementsByTagName('path')).flatMap((p) => [android(p, 'fillColor'), android(p, 'strokeColor')]);
    expect(colours.length).toBeGreaterThan(0);
    // Android draws a small icon from its alpha alone, so other colours would be lost. The alpha
    // comes first and all eight digits are required: #FFFFFFFF and #00000000 pass, #FF0A0C12 and
    // the short #FFFFFF do not.
    for (const c of colours) if (c !== null) expect(c, 'white or transparent').toMatch(/^#(FFFFFFFF|00[0-9A-F]{6})$/i);
  });
});

describe('the manifest', () => {
  it('asks for the notification permission and no exact alarms (the reminders are inexact)', () => {
    // The installed app asks for what its plugins declare as well, so an exact-alarm permission
    // brought in by a plugin fails here too.
    const granted = permissions(manifest(), ...pluginManifests());
    expect(granted).toContain('android.permission.POST_NOTIFICATIONS');
    expect(granted).toContain('android.permission.INTERNET');
    expect(granted).not.toContain('android.permission.SCHEDULE_EXACT_ALARM');
    expect(granted).not.toContain('android.permission.USE_EXACT_ALARM');
    // The app's own manifest says it, not only a plugin's.
    expect(permissions(manifest())).toContain('android.permission.POST_NOTIFICATIONS');
  });

  it('allows no plain HTTP in a release build', () => {
    const app = application();
    expect(android(app, 'usesCleartextTraffic')).toBe('false');
    // The flag is left to the build type; set in the main manifest it would speak for every build.
    expect(android(app, 'debuggable')).toBeNull();
    const config = xmlResource(android(app, 'networkSecurityConfig'));
    expect(config.tagName).toBe('network-security-config');
    expect(only(config, 'base-config').getAttribute('cleartextTrafficPermitted')).toBe('false');
    // No host is let off either.
    for (const domain of Array.from(config.getElementsByTagName('domain-config'))) expect(domain.getAttribute('cleartextTrafficPermitted')).not.toBe('true');
    // Only the debug source set may bring another network security config.
    expect(existsSync(join(ANDROID_DIR, 'app/src/release'))).toBe(false);
  });

  it('allows plain HTTP in a debug build, for the local service', () => {
    const app = application(DEBUG);
    expect(android(app, 'usesCleartextTraffic')).toBe('true');
    // The main manifest says "false" for the same attribute, and the manifest merger stops on such
    // a conflict unless the overriding side marks it with `tools:replace`.
    expect(app.getAttributeNS(TOOLS_NS, 'replace')).toContain('android:usesCleartextTraffic');
    // Looked up in the debug resources alone, since a debug resource takes the place of a main one
    // with the same type and name.
    const config = xmlResource('@xml/network_security_config', join(DEBUG, 'res'));
    expect(only(config, 'base-config').getAttribute('cleartextTrafficPermitted')).toBe('true');
  });

  it('is not debuggable in release (web view debugging follows this flag)', () => {
    const gradle = readFileSync(join(ANDROID_DIR, 'app/build.gradle'), 'utf8');
    // Captures from the first `release {` to the first closing brace, so a setting placed after a
    // nested block would not be seen. Without a release block the text is empty and the next check
    // fails.
    const release = /release\s*\{([^}]*)\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(/\bdebuggable\s+false\b/);
    expect(gradle).not.toMatch(/\bdebuggable\s+true\b/);
  });

  it('keeps the secure store out of backups and device transfers', () => {
    const app = application();
    const file = secureStoreFile();
    // Backup stays on for the rest of the app's data, which is why the exclusions below are
    // needed.
    expect(android(app, 'allowBackup')).toBe('true');
    // Android 11 and older read this file, Android 12 and newer the extraction rules below, so the
    // exclusion has to stand in both.
    const legacy = xmlResource(android(app, 'fullBackupContent'));
    expect(legacy.tagName).toBe('full-backup-content');
    expect(excludedSharedPrefs(legacy)).toContain(file);
    const rules = xmlResource(android(app, 'dataExtractionRules'));
    expect(rules.tagName).toBe('data-extraction-rules');
    // Cloud backup and device transfer have separate rule sections, and excluding a file in one
    // does not cover the other.
    for (const kind of ['cloud-backup', 'device-transfer']) expect(excludedSharedPrefs(only(rules, kind)), kind).toContain(file);
  });

  it('starts the app in portrait from the launcher, under the splash theme', () => {
    const activity = only(application(), 'activity');
    expect(android(activity, 'name')).toBe('.MainActivity');
    expect(android(activity, 'screenOrientation')).toBe('portrait');
    const launchers = children(activity, 'intent-filter').filter((f) => names(f, 'action').includes('android.intent.action.MAIN'));
    expect(launchers).toHaveLength(1);
    expect(names(launchers[0]!, 'category')).toContain('android.intent.category.LAUNCHER');
    expect(android(activity, 'theme')).toBe('@style/AppTheme.NoActionBarLaunch');
  });

  it('uses only resources that exist', () => {
    const app = application();
    const activity = only(app, 'activity');
    // Gathers the android: attributes of both elements whose value starts with "@", by walking the
    // attribute list, so a reference added later is covered without naming it here.
    const refs = [app, activity]
      .flatMap((el) => Array.from({ length: el.attributes.length }, (_, i) => el.attributes.item(i)))
      .filter((a) => a !== null && a.namespaceURI === ANDROID_NS && a.value.startsWith('@'))
      .map((a) => a?.value ?? '');
    // Guards the loop below against passing on an empty or nearly empty list; at least six
    // references are expected.
    expect(refs.length).toBeGreaterThan(5);
    for (const ref of refs) expect(resolveReference(ref), ref).not.toEqual([]);
  });
});

describe('name, version and identity', () => {
  it('is called Varko and carries the app version', () => {
    const values = valueResources();
    expect(values.get('string/app_name')?.textContent).toBe('Varko');
    const gradle = readFileSync(join(ANDROID_DIR, 'app/build.gradle'), 'utf8');
    expect(/applicationId\s+"([^"]+)"/.exec(gradle)?.[1]).toBe(syncedConfig().appId);
    expect(/versionName\s+"([^"]+)"/.exec(gradle)?.[1]).toBe(APP_VERSION);
    // Two digits each for minor and patch: "1.4.2" gives 10000 + 400 + 2 = 10402. Minor and patch
    // must stay below 100, or codes collide: 1.100.0 and 2.0.0 would both give 20000.
    const [major = 0, minor = 0, patch = 0] = APP_VERSION.split('.').map(Number);
    expect(Number(/versionCode\s+(\d+)/.exec(gradle)?.[1])).toBe(major * 10000 + minor * 100 + patch);
  });

  it('declares the reminder channels exactly as the app creates them', async () => {
    // The in-memory platform has to be installed before `init`, so that the channels the app
    // creates are recorded where this test can read them.
    const p = createMemoryPlatform();
    installPlatform(p);
    await DailyReminder.init();
    const values = valueResources();
    const text = (name: string) => values.get(`string/${name}`)?.textContent ?? null;
    const created = p.notifications.channels();
    // Fixes both the set and its order; a new channel has to be added here and given its three
    // strings and its use in the activity.
    expect(created.map((c) => c.id)).toEqual(['daily_scene', 'membership']);
    for (const c of created) {
      expect(text(`channel_${c.id}_id`)).toBe(c.id);
      expect(text(`channel_${c.id}_name`)).toBe(c.name);
      expect(text(`channel_${c.id}_description`)).toBe(c.description);
      // The native side creates them at the default importance, as the app does.
      expect(c.importance ?? 3).toBe(3);
    }
    const activity = readFileSync(join(MAIN, 'java/app/varko/client/MainActivity.java'), 'utf8');
    // Looks for the resource name in the Java source text: the strings matching is not enough if
    // the activity does not refer to them.
    for (const c of created) expect(activity).toContain(`R.string.channel_${c.id}_id`);
  });

  it('has adaptive, themed and legacy launcher icons at every density', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      // The name resolves to the PNG of each density as well, so the adaptive icon is picked by
      // its folder, and there must be just one.
      const [adaptive, ...more] = resolveReference(`@mipmap/${name}`).filter((f) => f.includes('anydpi-v26'));
      expect(more).toEqual([]);
      const icon = root(readXml(adaptive ?? ''));
      expect(icon.tagName).toBe('adaptive-icon');
      for (const layer of ['background', 'foreground', 'monochrome']) {
        const ref = android(only(icon, layer), 'drawable') ?? '';
        expect(resolveReference(ref), `${name} ${layer}: ${ref}`).not.toEqual([]);
      }
      // A launcher icon is 48 dp, and the densities scale it by 1, 1.5, 2, 3 and 4: hdpi is 48 ×
      // 1.5 = 72 pixels.
      const sizes = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
      for (const [density, px] of Object.entries(sizes)) {
        const file = join(MAIN, `res/mipmap-${density}/${name}.png`);
        expect(pngSize(readFileSync(file)), file).toEqual({ width: px, height: px });
      }
    }
  });

  it('shows its own splash on the page colour and then the app theme', () => {
    const launch = styleItems('AppTheme.NoActionBarLaunch');
    expect(launch.get('windowSplashScreenBackground')).toBe('@color/varko_bg');
    expect(launch.get('postSplashScreenTheme')).toBe('@style/AppTheme.NoActionBar');
    // An item missing from the style becomes an empty string, which `resolveReference` refuses
    // with an error, so absence fails as well as a dangling name.
    for (const key of ['windowSplashScreenAnimatedIcon', 'android:windowBackground']) {
      expect(resolveReference(launch.get(key) ?? ''), key).not.toEqual([]);
    }
    // The older splash draws from the default folder: it must not depend on a drawable of a newer version only.
    const splash = root(readXml(join(MAIN, 'res/drawable/splash.xml')));
    for (const item of children(splash, 'item')) {
      const ref = android(item, 'drawable') ?? '';
      const files = resolveReference(ref);
      // Passes when at least one match is in an unqualified folder: `drawable/x.xml` does,
      // `drawable-v31/x.xml` alone does not. Colours from the values files come back as
      // "color/name" instead of a path, hence the second test; the pattern takes either path
      // separator.
      expect(files.some((f) => /[\\/](drawable|color)[\\/]/.test(f) || f.startsWith('color/')), ref).toBe(true);
    }
    expect(valueResources().get('color/varko_bg')?.textContent).toBe('#FF0A0C12');
    // `styleItems` lists only what a style sets itself, not what it inherits, so when the first
    // style is silent the value is taken from `AppTheme`.
    expect(styleItems('AppTheme.NoActionBar').get('android:windowBackground') ?? styleItems('AppTheme').get('android:windowBackground')).toBe('@color/varko_bg');
  });
});

describe('links into the app', () => {
  it('opens the web site’s invite and trial links as verified App Links, on the host the build names', () => {
    // Takes the first filter with an https scheme; the app's own scheme is covered by the next
    // test.
    const [links] = linkFilters().filter((f) => dataValues(f, 'scheme').includes('https'));
    expect(links).toBeDefined();
    expect(android(links!, 'autoVerify')).toBe('true');
    expect(names(links!, 'category')).toEqual(expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']));
    // The literal placeholder text, not a template: Gradle fills it in during the build from the
    // `webHost` entry checked below.
    expect(dataValues(links!, 'host')).toEqual(['${webHost}']);
    const gradle = readFileSync(join(ANDROID_DIR, 'app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/manifestPlaceholders\s*=\s*\[webHost:/);
    // Every path the filter takes is one the app knows what to do with.
    const paths = [...dataValues(links!, 'path'), ...dataValues(links!, 'pathPrefix')];
    // `path` and `pathPrefix` values are pooled and sorted, so their order in the manifest does
    // not matter, but a further path fails until it is added here along with a link that
    // `linkArrival` understands.
    expect(paths.sort()).toEqual(['/', '/try/']);
    expect(linkArrival('https://varko.example/?invite=AB12CD')).not.toBeNull();
    expect(linkArrival('https://varko.example/try/c1?try=0123456789abcdef')).not.toBeNull();
  });

  it('opens the app’s own scheme', () => {
    const schemes = linkFilters().flatMap((f) => dataValues(f, 'scheme'));
    // The constant may carry the trailing colon of a URL protocol, while the manifest writes the
    // scheme without it.
    expect(schemes).toContain(APP_SCHEME.replace(/:$/, ''));
  });
});

describe('the release build', () => {
  // A function, so the file is read when a test runs and an unreadable one fails that test rather
  // than the collection of the whole file.
  const gradle = () => readFileSync(join(ANDROID_DIR, 'app/build.gradle'), 'utf8');

  it('is shrunk, keeping what the web view and the bridge reach by name', () => {
    const release = /release\s*\{([^}]*)\}/.exec(gradle())?.[1] ?? '';
    expect(release).toMatch(/\bminifyEnabled\s+true\b/);
    // Resource shrinking works only together with code shrinking, so this setting depends on the
    // one above.
    expect(release).toMatch(/\bshrinkResources\s+true\b/);
    expect(release).toContain("'proguard-rules.pro'");
    const rules = readFileSync(join(ANDROID_DIR, 'app/proguard-rules.pro'), 'utf8');
    // The page's scripts call these methods by name; without the rule the shrinker could rename or
    // drop them, as nothing in the Java code calls them.
    expect(rules).toContain('@android.webkit.JavascriptInterface <methods>;');
    expect(rules).toMatch(/-keep public class \* extends com\.getcapacitor\.Plugin/);
  });

  it('shares files only from the app’s own cache', () => {
    const paths = root(readXml(join(MAIN, 'res/xml/file_paths.xml')));
    // Skips whitespace and comments between the tags, which are child nodes too.
    const entries = Array.from(paths.childNodes).filter((n): n is Element => n.nodeType === 1);
    // Each element of this file opens one more folder to sharing, so the whole list is compared: a
    // second entry of any kind fails.
    expect(entries.map((e) => e.tagName)).toEqual(['cache-path']);
  });

  it('fetches a Gradle distribution it checks against its published checksum', () => {
    const wrapper = readFileSync(join(ANDROID_DIR, 'gradle/wrapper/gradle-wrapper.properties'), 'utf8');
    // The wrapper compares the download with this SHA-256 value, 64 hex digits, only when the
    // property is present, so changing the Gradle version means changing both lines.
    expect(wrapper).toMatch(/^distributionSha256Sum=[0-9a-f]{64}$/m);
    // A properties file escapes the colon, so the pattern expects a backslash in front of it.
    expect(wrapper).toMatch(/^distributionUrl=https\\:\/\/services\.gradle\.org\/distributions\/gradle-[\d.]+-bin\.zip$/m);
  });

  it('has a CI workflow that builds the debug APK with the Android SDK', () => {
    const workflow = readFileSync(join(APP_DIR, '..', '.github/workflows/android.yml'), 'utf8');
    expect(workflow).toContain('npm run android:sync');
    // Both words must stand on the same line, so the task is one given to that very `gradlew`
    // call.
    expect(workflow).toMatch(/gradlew[^\n]*assembleDebug/);
    expect(workflow).toContain('app/android/app/build/outputs/apk/debug/app-debug.apk');
  });
});
