/**
 * Checks that the committed Android project matches the app: every Capacitor plugin among the
 * dependencies is wired into the Gradle build (and, after `cap sync`, into the plugin list the
 * bridge loads), and the manifest keeps the portrait lock and the permissions the device
 * services rely on. Usage: `tsx scripts/check_android.ts [project root]`; exits 1 on a problem.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

export interface CheckOptions {
  /** Where the plugin packages are installed. @default <root>/node_modules */
  readonly nodeModules?: string;
  /** Also require the files `cap sync` writes (they are not committed). @default true */
  readonly requireSyncOutput?: boolean;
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

/** Every problem found, as readable lines; empty when the project is in order. */
export function checkAndroid(root: string, options: CheckOptions = {}): string[] {
  const problems: string[] = [];
  const nodeModules = options.nodeModules ?? join(root, 'node_modules');
  const android = join(root, 'android');
  const plugins = androidPlugins(root, nodeModules);
  if (plugins.length === 0) problems.push('no Capacitor plugins found among the dependencies');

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

  if (options.requireSyncOutput ?? true) {
    const listText = read(join(android, 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'));
    if (listText === null) {
      problems.push('capacitor.plugins.json is missing: run `npx cap sync android` first');
    } else {
      const listed = new Set((JSON.parse(listText) as { pkg: string }[]).map((entry) => entry.pkg));
      for (const plugin of plugins) {
        if (!listed.has(plugin)) problems.push(`capacitor.plugins.json does not list ${plugin}`);
      }
    }
  }

  const manifest = read(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
  if (manifest === null) {
    problems.push('AndroidManifest.xml is missing');
  } else {
    const withoutComments = manifest.replace(/<!--[\s\S]*?-->/g, '');
    for (const permission of REQUIRED_PERMISSIONS) {
      if (!new RegExp(`<uses-permission[^>]*android:name="${escape(permission)}"`).test(withoutComments)) {
        problems.push(`the manifest lacks ${permission}`);
      }
    }
    const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(withoutComments)?.[0];
    if (activity === undefined) problems.push('the manifest declares no MainActivity');
    else if (!/android:screenOrientation="portrait"/.test(activity)) {
      problems.push('MainActivity is not locked to portrait');
    }
    if (
      !/android:name="com\.equimaps\.capacitor_background_geolocation\.BackgroundGeolocationService"[^>]*android:foregroundServiceType="location"/.test(
        withoutComments,
      )
    ) {
      problems.push('the background location service is not declared with foregroundServiceType "location"');
    }
  }

  const main = join(android, 'app', 'src', 'main');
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
  const activitySource = read(join(main, 'java', 'pl', 'trasomat', 'app', 'MainActivity.java')) ?? '';
  for (const own of ['TrasomatShellPlugin', 'TrasomatGalleryPlugin']) {
    if (!existsSync(join(main, 'java', 'pl', 'trasomat', 'app', `${own}.java`)))
      problems.push(`${own}.java is missing`);
    if (!activitySource.includes(`registerPlugin(${own}.class)`))
      problems.push(`MainActivity does not register ${own}`);
  }
  return problems;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? '.');
  const problems = checkAndroid(root);
  for (const problem of problems) console.error(`android: ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log('android: project matches the dependencies and the manifest requirements');
}
