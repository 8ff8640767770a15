/**
 * Checks that the committed Android project matches the app and would build: every Capacitor
 * plugin among the dependencies is wired into the Gradle build (and, after `cap sync`, into the
 * plugin list the bridge loads); every package the native assembly imports is a dependency and
 * every plugin it registers by name exists; the app's manifest merges with every library's
 * manifest by the merger's rules; and the merged manifest holds what the device services need
 * (permissions, the portrait lock, the configuration changes the activity handles itself, the
 * location service, optional hardware, no backup) and the web view keeps clear of the system
 * bars. Usage: `tsx scripts/check_android.ts [project root]`; exits 1 on a problem.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  attribute,
  childrenNamed,
  component,
  mergeManifests,
  parseXml,
  type ManifestSource,
  type MergedElement,
} from './android_manifest';

export const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  'android.permission.CAMERA',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.ACCESS_MEDIA_LOCATION',
] as const;

// Part of the Capacitor runtime itself, not plugins.
const RUNTIME_PACKAGES = new Set([
  '@capacitor/core',
  '@capacitor/cli',
  '@capacitor/android',
  '@capacitor/ios',
]);

/**
 * The lowest target API level Google Play accepts for new apps and updates (Android 16, since
 * 31 August 2026).
 */
export const PLAY_MIN_TARGET_SDK = 36;

export interface CheckOptions {
  /** Where the plugin packages are installed. @default <root>/node_modules */
  readonly nodeModules?: string;
  /** Also require the files `cap sync` writes (they are not committed). @default true */
  readonly requireSyncOutput?: boolean;
  /** Also parse the app's Java sources with the JDK, when `java` is on the path. @default false */
  readonly javaSyntax?: boolean;
  /** Also run the app's Java tests that need only the JDK, when `javac` is on the path. @default false */
  readonly javaTests?: boolean;
}

function read(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/** Dependencies that declare an Android part, the way the Capacitor CLI finds plugins. */
export function androidPlugins(root: string, nodeModules: string): string[] {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {})
    .filter((name) => !RUNTIME_PACKAGES.has(name))
    .filter((name) => {
      const text = read(join(nodeModules, name, 'package.json'));
      if (text === null) return false;
      const meta = JSON.parse(text) as { capacitor?: { android?: unknown } };
      return meta.capacitor?.android !== undefined;
    })
    .sort();
}

/** The Gradle project name the CLI gives a package: "@capacitor-community/sqlite" → "capacitor-community-sqlite". */
export function gradleName(packageName: string): string {
  return packageName.replace(/^@/, '').replace(/\//g, '-');
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The configuration changes MainActivity handles itself. Any other one restarts the activity,
 * and a restart during a drive tears the web app down (the drive ends as a backup).
 */
export const HANDLED_CONFIG_CHANGES = [
  'orientation',
  'keyboardHidden',
  'keyboard',
  'screenSize',
  'locale',
  'smallestScreenSize',
  'screenLayout',
  'uiMode',
  'navigation',
  'density',
  'fontScale',
  'mcc',
  'mnc',
  'layoutDirection',
  'colorMode',
  'touchscreen',
  'fontWeightAdjustment',
  'grammaticalGender',
] as const;

/** Every domain of Android's backup rules; nothing of the app may leave the phone. */
export const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;

/**
 * Hardware Play takes as required from a permission or a feature unless the manifest declares it
 * itself (then its android:required counts).
 */
export const IMPLIED_FEATURES: Readonly<Record<string, readonly string[]>> = {
  'android.permission.CAMERA': ['android.hardware.camera', 'android.hardware.camera.autofocus'],
  'android.hardware.location.gps': ['android.hardware.location'],
  'android.hardware.location.network': ['android.hardware.location'],
};

const LOCATION_SERVICE = 'com.equimaps.capacitor_background_geolocation.BackgroundGeolocationService';
const OWN_SOURCES = ['app', 'src', 'main', 'java'];

function files(directory: string, pattern: RegExp): string[] {
  if (!existsSync(directory)) return [];
  return readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** The Gradle projects capacitor.settings.gradle includes, in its order: name → directory. */
export function gradleProjects(android: string, settings: string): Map<string, string> {
  const projects = new Map<string, string>();
  for (const match of settings.matchAll(/project\(':([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g)) {
    projects.set(match[1]!, resolve(android, match[2]!));
  }
  return projects;
}

/** The values of a Gradle file's `ext { name = value }` block (numbers and quoted texts). */
export function gradleExt(text: string): Map<string, string | number> {
  const values = new Map<string, string | number>();
  const block = /\bext\s*\{([\s\S]*?)\n\}/.exec(text)?.[1] ?? '';
  for (const match of block.matchAll(/^\s*(\w+)\s*=\s*(?:(\d+)|'([^']*)'|"([^"]*)")\s*$/gm)) {
    values.set(match[1]!, match[2] !== undefined ? Number(match[2]) : (match[3] ?? match[4])!);
  }
  return values;
}

/**
 * An SDK level of the app's build.gradle (`targetSdkVersion 36`, `compileSdk = rootProject.ext.compileSdkVersion`),
 * resolved through variables.gradle; null when it is set neither way.
 */
function appSdkLevel(build: string, setting: string, ext: Map<string, string | number>): number | null {
  const value = new RegExp(`\\b${setting}\\s*=?\\s*([\\w.]+)`).exec(build)?.[1];
  if (value === undefined) return null;
  if (/^\d+$/.test(value)) return Number(value);
  const variable = /^rootProject\.ext\.(\w+)$/.exec(value)?.[1];
  const resolved = variable === undefined ? undefined : ext.get(variable);
  return typeof resolved === 'number' ? resolved : null;
}

/**
 * Dependency versions known to ship a native library whose segments are aligned to 4 KB pages
 * only: Google Play refuses apps targeting Android 15+ that carry one, and a phone with 16 KB
 * pages cannot load it. `alignedFrom` is the first version built for 16 KB pages (null: none is).
 */
export const FOUR_KB_NATIVE_LIBRARIES: readonly {
  readonly module: string;
  readonly alignedFrom: string | null;
  readonly library: string;
}[] = [
  { module: 'androidx.camera:camera-core', alignedFrom: '1.4.0', library: 'libimage_processing_util_jni.so' },
  { module: 'com.google.mlkit:barcode-scanning', alignedFrom: '17.3.0', library: 'libbarhopper_v2.so' },
  { module: 'net.zetetic:sqlcipher-android', alignedFrom: '4.6.1', library: 'libsqlcipher.so' },
  { module: 'net.zetetic:android-database-sqlcipher', alignedFrom: null, library: 'libsqlcipher.so' },
  { module: 'io.sentry:sentry-android', alignedFrom: '7.17.0', library: 'libsentry.so' },
  { module: 'io.sentry:sentry-android-ndk', alignedFrom: '7.17.0', library: 'libsentry.so' },
];

/** The Android error-reporting SDK's first version with the tombstone integration. */
export const SENTRY_TOMBSTONES_FROM = '8.32.0';

/** -1, 0 or 1 as dotted version a is below, equal to or above b; a pre-release is below its release. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const [release = '', pre] = v.split('-', 2);
    return { parts: release.split('.').map((n) => Number.parseInt(n, 10) || 0), pre: pre !== undefined };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return x.pre === y.pre ? 0 : x.pre ? -1 : 1;
}

export interface GradleDependency {
  /** group:artifact */
  readonly module: string;
  /** The version Gradle would use, or null when it cannot be read from the files. */
  readonly version: string | null;
}

/**
 * The Maven dependencies a module's build.gradle declares, with their versions resolved the way
 * Capacitor plugins set them: a variable of the root project's ext (variables.gradle) wins over
 * the plugin's own default (`x = project.hasProperty('x') ? rootProject.ext.x : '1.0'`,
 * `safeExtGet('x', '1.0')`).
 */
export function gradleDependencies(
  build: string,
  rootExt: ReadonlyMap<string, string | number>,
): GradleDependency[] {
  const own = new Map<string, string>();
  const defaults =
    /^\s*(?:ext\.)?(\w+)\s*=\s*(?:(?:project|rootProject)\.hasProperty\(\s*['"]\w+['"]\s*\)\s*\?\s*rootProject\.ext\.\w+\s*:\s*|safeExtGet\(\s*['"]\w+['"]\s*,\s*)?['"]([^'"]+)['"]/gm;
  for (const match of build.matchAll(defaults)) {
    if (!own.has(match[1]!)) own.set(match[1]!, match[2]!);
  }
  const resolve = (version: string): string | null => {
    const variable = /^\$\{?(\w+)\}?$/.exec(version)?.[1];
    if (variable === undefined) return version.includes('$') ? null : version;
    const value = rootExt.get(variable) ?? own.get(variable);
    return value === undefined ? null : String(value);
  };
  const found: GradleDependency[] = [];
  const declaration =
    /^\s*(?:implementation|api|compileOnly|runtimeOnly)\s*\(?\s*["']([\w.-]+):([\w.-]+):([^"'@]+)(?:@\w+)?["']/gm;
  for (const match of build.matchAll(declaration)) {
    found.push({ module: `${match[1]}:${match[2]}`, version: resolve(match[3]!.trim()) });
  }
  return found;
}

/** The minimum SDK @capacitor/android's own build sets when the app sets none. */
function capacitorMinSdk(nodeModules: string): number | null {
  const build = read(join(nodeModules, '@capacitor', 'android', 'capacitor', 'build.gradle')) ?? '';
  const level = /\bminSdkVersion\b[^\n]*?:\s*(\d+)/.exec(build)?.[1];
  return level === undefined ? null : Number(level);
}

function gradleNamespace(directory: string): string | null {
  const build = read(join(directory, 'build.gradle')) ?? read(join(directory, 'build.gradle.kts')) ?? '';
  return /\bnamespace\s*=?\s*["']([^"']+)["']/.exec(build)?.[1] ?? null;
}

export interface PluginClass {
  /** The name the bridge knows it by (registerPlugin's argument). */
  readonly name: string;
  readonly className: string;
  /** The Android permissions its @Permission aliases name. */
  readonly permissions: string[];
}

/** The @CapacitorPlugin classes of Java or Kotlin source text. */
export function pluginClasses(source: string): PluginClass[] {
  const found: PluginClass[] = [];
  const pattern =
    /@CapacitorPlugin\b(?:\s*\(([\s\S]*?)\))?\s*(?:(?:public|internal|open|final|abstract)\s+)*class\s+(\w+)/g;
  for (const match of source.matchAll(pattern)) {
    const args = match[1] ?? '';
    const permissions = [
      ...[...args.matchAll(/Manifest\.permission\.(\w+)/g)].map((m) => `android.permission.${m[1]}`),
      ...[...args.matchAll(/"(android\.permission\.\w+)"/g)].map((m) => m[1]!),
    ];
    found.push({
      name: /\bname\s*=\s*"([^"]+)"/.exec(args)?.[1] ?? match[2]!,
      className: match[2]!,
      permissions: [...new Set(permissions)],
    });
  }
  return found;
}

/** The packages a module imports (bare specifiers, reduced to the package name). */
export function importedPackages(source: string): string[] {
  const specifiers = [
    ...[...source.matchAll(/^\s*(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]/gm)].map((m) => m[1]!),
    ...[...source.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm)].map((m) => m[1]!),
    ...[...source.matchAll(/\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]!),
  ];
  const packages = specifiers
    .filter(
      (specifier) =>
        !specifier.startsWith('.') && !specifier.startsWith('/') && !specifier.startsWith('node:'),
    )
    .map((specifier) =>
      specifier
        .split('/')
        .slice(0, specifier.startsWith('@') ? 2 : 1)
        .join('/'),
    );
  return [...new Set(packages)];
}

/** The names a module hands to registerPlugin. */
export function registeredPluginNames(source: string): string[] {
  return [...source.matchAll(/\bregisterPlugin\s*(?:<[^>]*>)?\s*\(\s*['"]([^'"]+)['"]/g)].map((m) => m[1]!);
}

/**
 * Syntax errors of Java sources, from the JDK's parser (scripts/JavaSyntax.java); null when no
 * `java` is on the path. Types are not checked: the Android SDK cannot be had here.
 */
export function javaSyntaxProblems(root: string, sources: readonly string[]): string[] | null {
  if (sources.length === 0) return [];
  const parser = join(dirname(fileURLToPath(import.meta.url)), 'JavaSyntax.java');
  const result = spawnSync('java', [parser, ...sources], { encoding: 'utf8' });
  if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return null;
  if (result.status === 0) return [];
  const lines = `${result.stderr ?? ''}${result.error?.message ?? ''}`.trim().split('\n');
  return lines.filter((line) => line !== '').map((line) => `Java: ${line.replace(`${root}/`, '')}`);
}

/** Whether a Java source imports nothing but the JDK, so that it compiles and runs here. */
function plainJava(source: string): boolean {
  const imports = [...source.matchAll(/^\s*import\s+(?:static\s+)?([\w.]+)/gm)].map((m) => m[1]!);
  return imports.every((name) => name.startsWith('java.') || name.startsWith('javax.'));
}

/**
 * Runs the app's Java tests that need only the JDK (android/app/src/test/java, classes with a
 * main method and JDK imports only) against the app's sources that need only the JDK; their
 * compile errors and failures, as readable lines. Null when no `javac` is on the path.
 */
export function javaUnitTestProblems(root: string): string[] | null {
  const app = join(root, 'android', 'app', 'src');
  const sources = files(join(app, 'main', 'java'), /\.java$/).filter((path) =>
    plainJava(readFileSync(path, 'utf8')),
  );
  const tests = files(join(app, 'test', 'java'), /Test\.java$/).filter((path) => {
    const text = readFileSync(path, 'utf8');
    return plainJava(text) && /public\s+static\s+void\s+main\s*\(/.test(text);
  });
  if (tests.length === 0) return [];
  const classes = mkdtempSync(join(tmpdir(), 'trasomat-java-'));
  try {
    const compiled = spawnSync('javac', ['-d', classes, ...sources, ...tests], { encoding: 'utf8' });
    if ((compiled.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return null;
    const lines = (text: string) =>
      text
        .trim()
        .split('\n')
        .filter((line) => line !== '');
    if (compiled.status !== 0)
      return lines(`${compiled.stderr}`).map((line) => `Java: ${line.replace(`${root}/`, '')}`);
    const problems: string[] = [];
    for (const test of tests) {
      const text = readFileSync(test, 'utf8');
      const name =
        `${/^\s*package\s+([\w.]+)\s*;/m.exec(text)?.[1] ?? ''}.${/([^/]+)\.java$/.exec(test)![1]}`.replace(
          /^\./,
          '',
        );
      const run = spawnSync('java', ['-cp', classes, name], { encoding: 'utf8' });
      if (run.status !== 0)
        problems.push(...lines(`${run.stderr}${run.stdout}`).map((line) => `${name}: ${line}`));
    }
    return problems;
  } finally {
    rmSync(classes, { recursive: true, force: true });
  }
}

function has(element: MergedElement | undefined, name: string, value: string): boolean {
  return attribute(element, name) === value;
}

/** Every problem found, as readable lines; empty when the project is in order. */
export function checkAndroid(root: string, options: CheckOptions = {}): string[] {
  const problems: string[] = [];
  const nodeModules = options.nodeModules ?? join(root, 'node_modules');
  const requireSync = options.requireSyncOutput ?? true;
  const android = join(root, 'android');
  const main = join(android, 'app', 'src', 'main');
  const plugins = androidPlugins(root, nodeModules);
  if (plugins.length === 0) problems.push('no Capacitor plugins found among the dependencies');
  const { dependencies = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };

  // ---- API levels -------------------------------------------------------------------------
  const ext = gradleExt(read(join(android, 'variables.gradle')) ?? '');
  const appBuild = read(join(android, 'app', 'build.gradle')) ?? '';
  const target = appSdkLevel(appBuild, 'targetSdkVersion', ext);
  const compile = appSdkLevel(appBuild, 'compileSdk(?:Version)?', ext);
  const minimum = appSdkLevel(appBuild, 'minSdkVersion', ext);
  const capacitorMinimum = capacitorMinSdk(nodeModules);
  if (target === null || target < PLAY_MIN_TARGET_SDK) {
    problems.push(
      `the app targets API ${target ?? '(unset)'}: Google Play takes new apps and updates only when they target API ${PLAY_MIN_TARGET_SDK} or later`,
    );
  }
  if (target !== null && (compile === null || compile < target)) {
    problems.push(`the app compiles against API ${compile ?? '(unset)'}, below its target API ${target}`);
  }
  if (capacitorMinimum !== null && (minimum === null || minimum < capacitorMinimum)) {
    problems.push(
      `the app's minimum SDK is ${minimum ?? '(unset)'}, below the ${capacitorMinimum} that @capacitor/android requires`,
    );
  }

  // ---- Gradle wiring and the synced plugin list --------------------------------------------
  const settings = read(join(android, 'capacitor.settings.gradle'));
  const build = read(join(android, 'app', 'capacitor.build.gradle'));
  if (settings === null) problems.push('android/capacitor.settings.gradle is missing');
  if (build === null) problems.push('android/app/capacitor.build.gradle is missing');
  for (const plugin of plugins) {
    const name = escape(gradleName(plugin));
    if (settings !== null && !new RegExp(`include\\s+':${name}'`).test(settings)) {
      problems.push(`capacitor.settings.gradle does not include ${plugin}`);
    }
    if (build !== null && !new RegExp(`implementation\\s+project\\(':${name}'\\)`).test(build)) {
      problems.push(`capacitor.build.gradle does not depend on ${plugin}`);
    }
  }

  if (requireSync) {
    const listText = read(join(main, 'assets', 'capacitor.plugins.json'));
    if (listText === null) {
      problems.push('capacitor.plugins.json is missing: run `npx cap sync android` first');
    } else {
      const listed = new Set((JSON.parse(listText) as { pkg: string }[]).map((entry) => entry.pkg));
      for (const plugin of plugins) {
        if (!listed.has(plugin)) problems.push(`capacitor.plugins.json does not list ${plugin}`);
      }
    }
  }

  // Source maps are for symbolicating error reports, not for the phone (they were most of the assets).
  if (requireSync) {
    const maps = files(join(main, 'assets', 'public'), /\.map$/);
    if (maps.length > 0) {
      problems.push(
        `the app's assets carry ${maps.length} source map(s), such as ${relative(main, maps[0]!)}`,
      );
    }
  }
  const ignored = /\bignoreAssetsPattern\s*=?\s*['"]([^'"]*)['"]/.exec(appBuild)?.[1]?.split(':') ?? [];
  if (!ignored.includes('!*.map')) {
    problems.push("app/build.gradle's ignoreAssetsPattern does not leave out source maps (!*.map)");
  }

  // ---- the plugins: theirs (from the Gradle projects) and ours ----------------------------
  const projects = settings === null ? new Map<string, string>() : gradleProjects(android, settings);
  const labelOf = (project: string) =>
    project === 'capacitor-android'
      ? '@capacitor/android'
      : (plugins.find((plugin) => gradleName(plugin) === project) ?? `:${project}`);
  // The names plugins are registered under with the bridge.
  const available = new Set<string>();
  for (const directory of projects.values()) {
    for (const source of files(join(directory, 'src', 'main'), /\.(java|kt)$/)) {
      for (const plugin of pluginClasses(readFileSync(source, 'utf8'))) available.add(plugin.name);
    }
  }
  const activitySource = read(join(main, 'java', 'pl', 'trasomat', 'app', 'MainActivity.java')) ?? '';
  const own: PluginClass[] = [];
  for (const source of files(join(android, ...OWN_SOURCES), /\.java$/)) {
    for (const plugin of pluginClasses(readFileSync(source, 'utf8'))) {
      own.push(plugin);
      available.add(plugin.name);
      if (!activitySource.includes(`registerPlugin(${plugin.className}.class)`)) {
        problems.push(`MainActivity does not register ${plugin.className}`);
      }
    }
  }
  for (const expected of ['TrasomatShell', 'TrasomatGallery', 'TrasomatUpload']) {
    if (!own.some((plugin) => plugin.name === expected))
      problems.push(`the app's ${expected} plugin is missing`);
  }
  if (options.javaSyntax ?? false) {
    const syntax = javaSyntaxProblems(root, files(join(android, ...OWN_SOURCES), /\.java$/));
    if (syntax === null) console.warn('android: no `java` on the path, the Java sources were not parsed');
    else problems.push(...syntax);
  }
  if (options.javaTests ?? false) {
    const failed = javaUnitTestProblems(root);
    if (failed === null) console.warn('android: no `javac` on the path, the Java tests did not run');
    else problems.push(...failed);
  }
  // The web view that still takes plugin answers after its window is gone (see TrasomatWebView).
  const bridgeLayout = read(join(main, 'res', 'layout', 'capacitor_bridge_layout_main.xml')) ?? '';
  if (!/<pl\.trasomat\.app\.TrasomatWebView\b[^>]*android:id="@\+id\/webview"/.test(bridgeLayout)) {
    problems.push(
      "res/layout/capacitor_bridge_layout_main.xml does not put TrasomatWebView in place of the bridge's web view",
    );
  }

  // ---- native libraries built for 4 KB pages only -------------------------------------------
  const gradleModules: [string, string][] = [
    ['the app', join(android, 'app')],
    ...[...projects].map(([project, directory]): [string, string] => [labelOf(project), directory]),
  ];
  for (const [label, directory] of gradleModules) {
    const text = read(join(directory, 'build.gradle'));
    if (text === null) continue;
    for (const dependency of gradleDependencies(text, ext)) {
      const rule = FOUR_KB_NATIVE_LIBRARIES.find((known) => known.module === dependency.module);
      if (rule === undefined) continue;
      if (dependency.version === null) {
        problems.push(
          `${label}: the version of ${dependency.module} cannot be read, so its ${rule.library} may be 4 KB-aligned`,
        );
      } else if (rule.alignedFrom === null || compareVersions(dependency.version, rule.alignedFrom) < 0) {
        problems.push(
          `${label} brings ${dependency.module} ${dependency.version}, whose ${rule.library} is aligned to 4 KB pages: ` +
            `Google Play refuses it and 16 KB-page phones cannot load it (${rule.alignedFrom === null ? 'no version is fixed' : `${rule.alignedFrom} or later is`})`,
        );
      }
    }
  }

  // ---- what the native assembly imports and registers --------------------------------------
  const platform = join(root, 'src', 'platform');
  const nativeModules = [join(platform, 'native.ts'), ...files(platform, /^native\.ts$/)].filter(
    (path, index, all) => existsSync(path) && all.indexOf(path) === index,
  );
  if (nativeModules.length === 0) problems.push('src/platform/native.ts is missing');
  for (const module of nativeModules) {
    const source = readFileSync(module, 'utf8');
    const where = relative(root, module);
    for (const pkg of importedPackages(source)) {
      if (!(pkg in dependencies)) problems.push(`${where} imports ${pkg}, which is not a dependency`);
    }
    for (const name of registeredPluginNames(source)) {
      if (!available.has(name)) {
        problems.push(
          `${where} registers the plugin "${name}", which no synced plugin and no plugin of the app provides`,
        );
      }
    }
  }

  // ---- the manifest merge ------------------------------------------------------------------
  const appNamespace = gradleNamespace(join(android, 'app')) ?? 'pl.trasomat.app';
  const appText = read(join(main, 'AndroidManifest.xml'));
  if (appText === null) {
    problems.push('AndroidManifest.xml is missing');
    return problems;
  }
  const libraries: ManifestSource[] = [];
  const cordova = join(android, 'capacitor-cordova-android-plugins');
  const libraryDirs: [string, string][] = [...projects].map(([project, directory]) => [
    labelOf(project),
    directory,
  ]);
  if (existsSync(join(cordova, 'src', 'main', 'AndroidManifest.xml')))
    libraryDirs.push(['Cordova plugins', cordova]);
  for (const [label, directory] of libraryDirs) {
    const text = read(join(directory, 'src', 'main', 'AndroidManifest.xml'));
    if (text === null) {
      problems.push(`${label} has no src/main/AndroidManifest.xml (is node_modules installed?)`);
      continue;
    }
    try {
      const manifest = parseXml(text);
      libraries.push({
        label,
        manifest,
        namespace: gradleNamespace(directory) ?? manifest.attrs.get('package') ?? '',
      });
    } catch (error) {
      problems.push(`${label}: AndroidManifest.xml cannot be read: ${(error as Error).message}`);
    }
  }
  let appManifest;
  try {
    appManifest = parseXml(appText);
  } catch (error) {
    problems.push(`AndroidManifest.xml cannot be read: ${(error as Error).message}`);
    return problems;
  }
  const merge = mergeManifests(
    { label: 'the app', manifest: appManifest, namespace: appNamespace },
    libraries,
  );
  problems.push(...merge.problems);
  const merged = merge.manifest;
  const application = childrenNamed(merged, 'application')[0];

  // ---- what the merged manifest must hold --------------------------------------------------
  const permissions = new Set(
    childrenNamed(merged, 'uses-permission').map((p) => attribute(p, 'android:name')),
  );
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!permissions.has(permission)) problems.push(`the manifest lacks ${permission}`);
  }
  for (const plugin of own) {
    for (const permission of plugin.permissions) {
      if (!permissions.has(permission) && !(REQUIRED_PERMISSIONS as readonly string[]).includes(permission)) {
        problems.push(`${plugin.name} asks for ${permission}, which the manifest lacks`);
      }
    }
  }

  const activity = component(merged, 'activity', '.MainActivity', appNamespace);
  if (activity === undefined) {
    problems.push('the manifest declares no MainActivity');
  } else {
    if (!has(activity, 'android:screenOrientation', 'portrait'))
      problems.push('MainActivity is not locked to portrait');
    // With adjustNothing the system bars handling leaves the keyboard over the web view.
    if ((attribute(activity, 'android:windowSoftInputMode') ?? '').split('|').includes('adjustNothing')) {
      problems.push('MainActivity lets the keyboard cover the web view (windowSoftInputMode adjustNothing)');
    }
    const handled = new Set((attribute(activity, 'android:configChanges') ?? '').split('|'));
    const missing = HANDLED_CONFIG_CHANGES.filter((change) => !handled.has(change));
    if (missing.length > 0) {
      problems.push(
        `MainActivity does not handle the configuration changes ${missing.join(', ')} (each restarts it)`,
      );
    }
  }

  const service = component(merged, 'service', LOCATION_SERVICE, appNamespace);
  if (
    service === undefined ||
    !(attribute(service, 'android:foregroundServiceType') ?? '').split('|').includes('location')
  ) {
    problems.push('the background location service is not declared with foregroundServiceType "location"');
  } else if (!has(service, 'android:exported', 'false')) {
    problems.push('the background location service is exported to other apps');
  }

  const features = childrenNamed(merged, 'uses-feature');
  const declared = new Set(features.map((feature) => attribute(feature, 'android:name')));
  for (const [cause, implied] of Object.entries(IMPLIED_FEATURES)) {
    if (!permissions.has(cause) && !declared.has(cause)) continue;
    for (const feature of implied) {
      if (!declared.has(feature)) {
        problems.push(
          `${cause} makes ${feature} a required feature unless the manifest declares it not required`,
        );
      }
    }
  }
  for (const feature of features) {
    if (attribute(feature, 'android:required') !== 'false') {
      const name = attribute(feature, 'android:name') ?? 'glEsVersion';
      const from = feature.attrs.get('android:required')?.from ?? feature.from;
      problems.push(
        `the merged manifest requires the feature ${name} (from ${from}): Play hides the app from phones without it`,
      );
    }
  }

  // The error-reporting SDK's native crash records, from the version that has them.
  const tombstones = childrenNamed(application, 'meta-data').find(
    (data) => attribute(data, 'android:name') === 'io.sentry.tombstone.enable',
  );
  if (attribute(tombstones, 'android:value') !== 'true') {
    problems.push('the manifest does not turn on native crash records (io.sentry.tombstone.enable)');
  }
  const sentryProject = projects.get(gradleName('@sentry/capacitor'));
  const sentrySdk = gradleDependencies(read(join(sentryProject ?? '', 'build.gradle')) ?? '', ext).find(
    (dependency) => dependency.module === 'io.sentry:sentry-android',
  );
  if (
    sentryProject !== undefined &&
    (sentrySdk?.version == null || compareVersions(sentrySdk.version, SENTRY_TOMBSTONES_FROM) < 0)
  ) {
    problems.push(
      `@sentry/capacitor brings io.sentry:sentry-android ${sentrySdk?.version ?? '(unknown)'}, which records no native crashes before ${SENTRY_TOMBSTONES_FROM}`,
    );
  }

  if (!has(application, 'android:allowBackup', 'false')) problems.push('the app allows backup');
  const rulesName = /^@xml\/(\w+)$/.exec(attribute(application, 'android:dataExtractionRules') ?? '')?.[1];
  const rules = rulesName === undefined ? null : read(join(main, 'res', 'xml', `${rulesName}.xml`));
  if (rules === null) {
    problems.push(
      'the app sets no data extraction rules (device transfer ignores allowBackup from Android 12)',
    );
  } else {
    const document = parseXml(rules);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const part = document.children.find((child) => child.name === section);
      const excluded = new Set(
        (part?.children ?? [])
          .filter((rule) => rule.name === 'exclude' && (rule.attrs.get('path') ?? '.') === '.')
          .map((rule) => rule.attrs.get('domain')),
      );
      const included = (part?.children ?? []).some((rule) => rule.name === 'include');
      const left = BACKUP_DOMAINS.filter((domain) => !excluded.has(domain));
      if (included || left.length > 0) {
        problems.push(
          `the data extraction rules let ${section} take ${included ? 'included files' : left.join(', ')}`,
        );
      }
    }
  }

  // ---- edge-to-edge (Android 15+ draws the web view under the system bars and the keyboard) --
  const configText = read(join(root, 'capacitor.config.ts')) ?? '';
  const systemBars = /\bSystemBars\s*:\s*\{([^}]*)\}/.exec(configText)?.[1] ?? '';
  const insets = /\binsetsHandling\s*:\s*['"](\w+)['"]/.exec(systemBars)?.[1] ?? 'css';
  if (insets === 'disable' || /\bdisabled\s*:\s*true\b/.test(systemBars)) {
    problems.push(
      "capacitor.config.ts turns off the system bars' inset handling: on Android 15+ the web view lies under the bars and the keyboard",
    );
  }
  const optsOut = files(join(main, 'res'), /\.xml$/).some((path) =>
    /name="android:windowOptOutEdgeToEdgeEnforcement"\s*>\s*true\s*</.test(readFileSync(path, 'utf8')),
  );
  if (optsOut) {
    problems.push(
      'the theme opts out of edge-to-edge, which Android 16 ignores: the layout cannot rely on it',
    );
  }
  if (requireSync) {
    const synced = read(join(main, 'assets', 'capacitor.config.json'));
    if (synced === null) {
      problems.push('capacitor.config.json is missing: run `npx cap sync android` first');
    } else {
      const value = (JSON.parse(synced) as { plugins?: { SystemBars?: { insetsHandling?: string } } }).plugins
        ?.SystemBars?.insetsHandling;
      if ((value ?? 'css') !== insets) {
        problems.push('capacitor.config.json is older than capacitor.config.ts: run `npx cap sync android`');
      }
    }
  }

  // ---- resources the location plugin reads --------------------------------------------------
  if (!existsSync(join(main, 'res', 'drawable', 'ic_notification.xml'))) {
    problems.push('the notification icon res/drawable/ic_notification.xml is missing');
  }
  const strings = read(join(main, 'res', 'values', 'strings.xml')) ?? '';
  if (
    !/name="capacitor_background_geolocation_notification_icon">\s*drawable\/ic_notification\s*</.test(
      strings,
    )
  ) {
    problems.push('strings.xml does not point the tracking notification at drawable/ic_notification');
  }
  if (
    !/name="capacitor_background_geolocation_notification_channel_name">\s*Background Location\s*</.test(
      strings,
    )
  ) {
    problems.push('strings.xml does not name the notification channel "Background Location"');
  }
  return problems;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? '.');
  const problems = checkAndroid(root, { javaSyntax: true, javaTests: true });
  for (const problem of problems) console.error(`android: ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log('android: project matches the dependencies and the manifest requirements');
}
