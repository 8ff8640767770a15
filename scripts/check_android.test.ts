import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { androidPlugins, checkAndroid, gradleName } from './check_android';

const repo = join(import.meta.dirname, '..');
const nodeModules = join(repo, 'node_modules');

describe('check_android', () => {
  let root: string;
  const file = (...parts: string[]) => join(root, 'android', ...parts);
  const edit = (path: string, change: (text: string) => string) =>
    writeFileSync(path, change(readFileSync(path, 'utf8')));

  beforeEach(() => {
    // The committed project, plus the plugin list `cap sync` would write (it is not committed).
    root = mkdtempSync(join(tmpdir(), 'check-android-'));
    cpSync(join(repo, 'package.json'), join(root, 'package.json'));
    cpSync(join(repo, 'android'), join(root, 'android'), {
      recursive: true,
      filter: (source) => !source.includes(`${join('assets', 'public')}`),
    });
    const list = androidPlugins(root, nodeModules).map((pkg) => ({ pkg, classpath: 'x.Plugin' }));
    // A fresh clone has no assets folder: everything in it is written by the sync.
    mkdirSync(file('app', 'src', 'main', 'assets'), { recursive: true });
    writeFileSync(file('app', 'src', 'main', 'assets', 'capacitor.plugins.json'), JSON.stringify(list));
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('finds the plugins the way the CLI names them, and passes the committed project', () => {
    const plugins = androidPlugins(root, nodeModules);
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor-community/background-geolocation',
        '@capacitor-community/sqlite',
        '@sentry/capacitor',
      ]),
    );
    expect(plugins).not.toContain('@capacitor/core');
    expect(gradleName('@capacitor-community/sqlite')).toBe('capacitor-community-sqlite');
    expect(checkAndroid(root, { nodeModules })).toEqual([]);
  });

  it('reports a plugin missing from the Gradle build and from the synced list', () => {
    edit(file('capacitor.settings.gradle'), (text) =>
      text.replace("include ':capacitor-community-sqlite'", ''),
    );
    edit(file('app', 'capacitor.build.gradle'), (text) =>
      text.replace("implementation project(':capacitor-geolocation')", ''),
    );
    writeFileSync(file('app', 'src', 'main', 'assets', 'capacitor.plugins.json'), '[]');
    const problems = checkAndroid(root, { nodeModules });
    expect(problems).toContain('capacitor.settings.gradle does not include @capacitor-community/sqlite');
    expect(problems).toContain('capacitor.build.gradle does not depend on @capacitor/geolocation');
    expect(problems).toContain('capacitor.plugins.json does not list @sentry/capacitor');
  });

  it('reports a lost permission (also one left only in a comment), the portrait lock and the service', () => {
    edit(file('app', 'src', 'main', 'AndroidManifest.xml'), (text) =>
      text
        .replace('<uses-permission android:name="android.permission.ACCESS_MEDIA_LOCATION" />', '')
        .replace(
          '<uses-permission android:name="android.permission.WAKE_LOCK" />',
          '<!-- <uses-permission android:name="android.permission.WAKE_LOCK" /> -->',
        )
        .replace('android:screenOrientation="portrait"', '')
        .replace('android:foregroundServiceType="location" />', '/>'),
    );
    expect(checkAndroid(root, { nodeModules })).toEqual([
      'the manifest lacks android.permission.WAKE_LOCK',
      'the manifest lacks android.permission.ACCESS_MEDIA_LOCATION',
      'MainActivity is not locked to portrait',
      'the background location service is not declared with foregroundServiceType "location"',
    ]);
  });

  it('asks for a sync when the plugin list is missing', () => {
    rmSync(file('app', 'src', 'main', 'assets', 'capacitor.plugins.json'));
    expect(checkAndroid(root, { nodeModules })).toEqual([
      'capacitor.plugins.json is missing: run `npx cap sync android` first',
    ]);
    expect(checkAndroid(root, { nodeModules, requireSyncOutput: false })).toEqual([]);
  });
});
