import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import {
  androidPlugins,
  checkAndroid,
  compareVersions,
  gradleDependencies,
  gradleName,
  importedPackages,
  javaUnitTestProblems,
  pluginClasses,
  registeredPluginNames,
} from './check_android';

const repo = join(import.meta.dirname, '..');
const hasJava = spawnSync('java', ['-version']).error === undefined;
const hasJavac = spawnSync('javac', ['-version']).error === undefined;
const nodeModules = join(repo, 'node_modules');

describe('check_android', () => {
  let root: string;
  const file = (...parts: string[]) => join(root, 'android', ...parts);
  const manifest = () => file('app', 'src', 'main', 'AndroidManifest.xml');
  const edit = (path: string, change: (text: string) => string) => {
    const before = readFileSync(path, 'utf8');
    const after = change(before);
    // An edit that matches nothing would pass for the wrong reason.
    expect(after).not.toBe(before);
    writeFileSync(path, after);
  };

  beforeEach(() => {
    // The committed project, plus what `cap sync` would write (it is not committed). The Gradle
    // settings name the libraries under ../node_modules, hence the link.
    root = mkdtempSync(join(tmpdir(), 'check-android-'));
    cpSync(join(repo, 'package.json'), join(root, 'package.json'));
    cpSync(join(repo, 'capacitor.config.ts'), join(root, 'capacitor.config.ts'));
    cpSync(join(repo, 'src', 'platform'), join(root, 'src', 'platform'), { recursive: true });
    cpSync(join(repo, 'android'), join(root, 'android'), {
      recursive: true,
      filter: (source) =>
        !source.includes(`${join('assets', 'public')}`) &&
        !source.includes('capacitor-cordova-android-plugins'),
    });
    symlinkSync(nodeModules, join(root, 'node_modules'), 'dir');
    const list = androidPlugins(root, nodeModules).map((pkg) => ({ pkg, classpath: 'x.Plugin' }));
    // A fresh clone has no assets folder: everything in it is written by the sync.
    mkdirSync(file('app', 'src', 'main', 'assets', 'public'), { recursive: true });
    writeFileSync(file('app', 'src', 'main', 'assets', 'capacitor.plugins.json'), JSON.stringify(list));
    writeFileSync(
      file('app', 'src', 'main', 'assets', 'capacitor.config.json'),
      JSON.stringify(capacitorConfig),
    );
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

  it.each([
    [
      'the location service declared again without tools:replace',
      (text: string) => text.replace('\n            tools:replace="android:exported" />', ' />'),
      'manifest merge fails: <service> com.equimaps.capacitor_background_geolocation.BackgroundGeolocationService ' +
        'android:exported is "false" in the app and "true" in @capacitor-community/background-geolocation; ' +
        'the higher declaration needs tools:replace="android:exported"',
    ],
    [
      'the service left to the plugin, exported',
      (text: string) => text.replace(/<service\s+android:name="com\.equimaps[^>]*\/>/, ''),
      'the background location service is exported to other apps',
    ],
    [
      'the app removing the location service',
      (text: string) => text.replace('tools:replace="android:exported" />', 'tools:node="remove" />'),
      'the background location service is not declared with foregroundServiceType "location"',
    ],
    [
      "GPS declared not required without replacing the plugin's declaration",
      (text: string) => text.replace('\n        tools:replace="android:required" />', ' />'),
      'the merged manifest requires the feature android.hardware.location.gps (from @capacitor-community/background-geolocation): ' +
        'Play hides the app from phones without it',
    ],
    [
      "the camera's autofocus left implied",
      (text: string) =>
        text.replace(
          '<uses-feature android:name="android.hardware.camera.autofocus" android:required="false" />',
          '',
        ),
      'android.permission.CAMERA makes android.hardware.camera.autofocus a required feature unless the manifest declares it not required',
    ],
    [
      'a display-size or font-size change restarting the activity',
      (text: string) => text.replace('|density|fontScale|', '|'),
      'MainActivity does not handle the configuration changes density, fontScale (each restarts it)',
    ],
    [
      'a change of network, text direction, colour mode, touchscreen, font weight or grammatical gender restarting the activity',
      (text: string) =>
        text.replace(
          '|mcc|mnc|layoutDirection|colorMode|touchscreen|fontWeightAdjustment|grammaticalGender"',
          '"',
        ),
      'MainActivity does not handle the configuration changes mcc, mnc, layoutDirection, colorMode, touchscreen, ' +
        'fontWeightAdjustment, grammaticalGender (each restarts it)',
    ],
    [
      'native crash records left off',
      (text: string) =>
        text.replace('android:name="io.sentry.tombstone.enable"', 'android:name="io.sentry.ndk.enable"'),
      'the manifest does not turn on native crash records (io.sentry.tombstone.enable)',
    ],
    [
      'the keyboard left over the web view',
      (text: string) =>
        text.replace(
          'android:launchMode="singleTask"',
          'android:launchMode="singleTask"\n            android:windowSoftInputMode="stateHidden|adjustNothing"',
        ),
      'MainActivity lets the keyboard cover the web view (windowSoftInputMode adjustNothing)',
    ],
    [
      'backup allowed',
      (text: string) => text.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      'the app allows backup',
    ],
    [
      'no data extraction rules',
      (text: string) => text.replace('android:dataExtractionRules="@xml/data_extraction_rules"', ''),
      'the app sets no data extraction rules (device transfer ignores allowBackup from Android 12)',
    ],
    [
      'the portrait lock lost',
      (text: string) => text.replace('android:screenOrientation="portrait"', ''),
      'MainActivity is not locked to portrait',
    ],
  ])('fails on %s', (_, change, problem) => {
    edit(manifest(), change);
    expect(checkAndroid(root, { nodeModules })).toEqual([problem]);
  });

  it('reports a lost permission, also one left only in a comment or removed for the merge', () => {
    edit(manifest(), (text) =>
      text
        .replace('<uses-permission android:name="android.permission.ACCESS_MEDIA_LOCATION" />', '')
        .replace(
          '<uses-permission android:name="android.permission.WAKE_LOCK" />',
          '<!-- <uses-permission android:name="android.permission.WAKE_LOCK" /> -->',
        )
        .replace(
          '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />',
          '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" tools:node="remove" />',
        ),
    );
    expect(checkAndroid(root, { nodeModules })).toEqual([
      'the manifest lacks android.permission.POST_NOTIFICATIONS',
      'the manifest lacks android.permission.WAKE_LOCK',
      'the manifest lacks android.permission.ACCESS_MEDIA_LOCATION',
    ]);
  });

  it('reports a backup domain the rules let through', () => {
    edit(file('app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml'), (text) =>
      text.replace(/(<device-transfer>[\s\S]*?)<exclude domain="database" path="." \/>/, '$1'),
    );
    expect(checkAndroid(root, { nodeModules })).toEqual([
      'the data extraction rules let device-transfer take database',
    ]);
  });

  it('reports a package the native assembly imports but does not depend on, and a plugin name nothing provides', () => {
    edit(join(root, 'src', 'platform', 'native.ts'), (text) =>
      text
        .replace(
          "import { App } from '@capacitor/app';",
          "import { App } from '@capacitor/app';\nimport { Haptics } from '@capacitor/haptics';",
        )
        .replace(
          "registerPlugin<TrasomatGalleryPlugin>('TrasomatGallery')",
          "registerPlugin<TrasomatGalleryPlugin>('TrasomatPhotos')",
        ),
    );
    expect(checkAndroid(root, { nodeModules })).toEqual([
      'src/platform/native.ts imports @capacitor/haptics, which is not a dependency',
      'src/platform/native.ts registers the plugin "TrasomatPhotos", which no synced plugin and no plugin of the app provides',
    ]);
  });

  it('reports an own plugin that MainActivity does not register, and a permission it asks for that the manifest lacks', () => {
    edit(file('app', 'src', 'main', 'java', 'pl', 'trasomat', 'app', 'MainActivity.java'), (text) =>
      text.replace('registerPlugin(TrasomatGalleryPlugin.class);', ''),
    );
    edit(file('app', 'src', 'main', 'java', 'pl', 'trasomat', 'app', 'TrasomatGalleryPlugin.java'), (text) =>
      text.replace(
        'Manifest.permission.ACCESS_MEDIA_LOCATION }',
        'Manifest.permission.ACCESS_MEDIA_LOCATION, Manifest.permission.READ_MEDIA_VIDEO }',
      ),
    );
    expect(checkAndroid(root, { nodeModules })).toEqual([
      'MainActivity does not register TrasomatGalleryPlugin',
      'TrasomatGallery asks for android.permission.READ_MEDIA_VIDEO, which the manifest lacks',
    ]);
  });

  it.each([
    [
      "the system bars' inset handling turned off",
      () =>
        edit(join(root, 'capacitor.config.ts'), (text) =>
          text.replace("insetsHandling: 'css'", "insetsHandling: 'disable'"),
        ),
      [
        "capacitor.config.ts turns off the system bars' inset handling: on Android 15+ the web view lies under the bars and the keyboard",
        'capacitor.config.json is older than capacitor.config.ts: run `npx cap sync android`',
      ],
    ],
    [
      'the theme opting out of edge-to-edge',
      () =>
        edit(file('app', 'src', 'main', 'res', 'values', 'styles.xml'), (text) =>
          text.replace(
            '<item name="windowNoTitle">true</item>',
            '<item name="windowNoTitle">true</item>\n        <item name="android:windowOptOutEdgeToEdgeEnforcement">true</item>',
          ),
        ),
      ['the theme opts out of edge-to-edge, which Android 16 ignores: the layout cannot rely on it'],
    ],
    [
      'a target below what Google Play takes',
      () =>
        edit(file('variables.gradle'), (text) =>
          text.replace('targetSdkVersion = 36', 'targetSdkVersion = 35'),
        ),
      [
        'the app targets API 35: Google Play takes new apps and updates only when they target API 36 or later',
      ],
    ],
    [
      'a target written into the app build, below what Google Play takes',
      () =>
        edit(file('app', 'build.gradle'), (text) =>
          text.replace('targetSdkVersion rootProject.ext.targetSdkVersion', 'targetSdkVersion 34'),
        ),
      [
        'the app targets API 34: Google Play takes new apps and updates only when they target API 36 or later',
      ],
    ],
    [
      'compiling against an older API than the target',
      () =>
        edit(file('variables.gradle'), (text) =>
          text.replace('compileSdkVersion = 36', 'compileSdkVersion = 35'),
        ),
      ['the app compiles against API 35, below its target API 36'],
    ],
    [
      'source maps synced into the assets, and a build that would package them',
      () => {
        writeFileSync(file('app', 'src', 'main', 'assets', 'public', 'index-1.js.map'), '{}');
        edit(file('app', 'build.gradle'), (text) => text.replace(':!*.map', ''));
      },
      [
        "the app's assets carry 1 source map(s), such as assets/public/index-1.js.map",
        "app/build.gradle's ignoreAssetsPattern does not leave out source maps (!*.map)",
      ],
    ],
    [
      'CameraX from before 16 KB pages',
      () =>
        edit(file('variables.gradle'), (text) =>
          text.replace("androidxCameraCoreVersion = '1.5.2'", "androidxCameraCoreVersion = '1.3.4'"),
        ),
      [
        '@capacitor-mlkit/barcode-scanning brings androidx.camera:camera-core 1.3.4, whose libimage_processing_util_jni.so is aligned to 4 KB pages: ' +
          'Google Play refuses it and 16 KB-page phones cannot load it (1.4.0 or later is)',
      ],
    ],
    [
      "a minimum SDK below Capacitor's",
      () =>
        edit(file('variables.gradle'), (text) => text.replace('minSdkVersion = 24', 'minSdkVersion = 23')),
      ["the app's minimum SDK is 23, below the 24 that @capacitor/android requires"],
    ],
  ])('reports %s', (_, change, problems) => {
    change();
    expect(checkAndroid(root, { nodeModules })).toEqual(problems);
  });

  it.skipIf(!hasJava)("parses the app's Java sources and reports a syntax error", { timeout: 60_000 }, () => {
    expect(checkAndroid(root, { nodeModules, javaSyntax: true })).toEqual([]);
    edit(file('app', 'src', 'main', 'java', 'pl', 'trasomat', 'app', 'MainActivity.java'), (text) =>
      text.replace('detachedSent = true;', 'detachedSent = true'),
    );
    expect(checkAndroid(root, { nodeModules, javaSyntax: true })).toEqual([
      expect.stringMatching(
        /^Java: android\/app\/src\/main\/java\/pl\/trasomat\/app\/MainActivity\.java:\d+: ';' expected$/,
      ),
    ]);
  });

  // Compiles and runs every JDK-only test twice: on a busy machine longer than the default.
  it.skipIf(!hasJavac)("runs the app's JDK-only Java tests and reports a failing one", { timeout: 60_000 }, () => {
    expect(javaUnitTestProblems(root)).toEqual([]);
    // The deferred teardown waiting twice as long as it should.
    edit(file('app', 'src', 'main', 'java', 'pl', 'trasomat', 'app', 'DeferredTeardown.java'), (text) =>
      text.replace('GRACE_MS = 10_000L', 'GRACE_MS = 20_000L'),
    );
    expect(checkAndroid(root, { nodeModules, javaTests: true })).toEqual([
      expect.stringMatching(
        /^pl\.trasomat\.app\.DeferredTeardownTest: FAILED ends after 10 s when the stream never stops: /,
      ),
      'pl.trasomat.app.DeferredTeardownTest: 3 passed, 1 failed',
    ]);
  });

  it('reports the bridge layout without the web view that outlives its window', () => {
    rmSync(file('app', 'src', 'main', 'res', 'layout', 'capacitor_bridge_layout_main.xml'));
    expect(checkAndroid(root, { nodeModules })).toEqual([
      "res/layout/capacitor_bridge_layout_main.xml does not put TrasomatWebView in place of the bridge's web view",
    ]);
  });

  it('asks for a sync when its output is missing', () => {
    rmSync(file('app', 'src', 'main', 'assets'), { recursive: true });
    expect(checkAndroid(root, { nodeModules })).toEqual([
      'capacitor.plugins.json is missing: run `npx cap sync android` first',
      'capacitor.config.json is missing: run `npx cap sync android` first',
    ]);
    expect(checkAndroid(root, { nodeModules, requireSyncOutput: false })).toEqual([]);
  });
});

describe('Gradle dependencies', () => {
  // The barcode plugin's build of its 7 line: CameraX 1.1.0 unless the app sets a version.
  const barcodePlugin = `ext {
    androidxCameraCoreVersion = project.hasProperty('androidxCameraCoreVersion') ? rootProject.ext.androidxCameraCoreVersion : '1.1.0'
    mlkitBarcodeScanningVersion = project.hasProperty('mlkitBarcodeScanningVersion') ? rootProject.ext.mlkitBarcodeScanningVersion : '17.3.0'
}
dependencies {
    implementation "androidx.camera:camera-core:$androidxCameraCoreVersion"
    implementation "com.google.mlkit:barcode-scanning:\${mlkitBarcodeScanningVersion}"
    implementation 'net.zetetic:sqlcipher-android:4.17.0@aar'
    implementation("io.ionic.libs:iongeolocation-android:2.2.2")
    implementation "io.sentry:sentry-android:$sentryVersion"
    implementation project(':capacitor-android')
}`;

  it("takes the plugin's default unless the app's variables set one, and cannot tell an unset variable", () => {
    expect(gradleDependencies(barcodePlugin, new Map())).toEqual([
      { module: 'androidx.camera:camera-core', version: '1.1.0' },
      { module: 'com.google.mlkit:barcode-scanning', version: '17.3.0' },
      { module: 'net.zetetic:sqlcipher-android', version: '4.17.0' },
      { module: 'io.ionic.libs:iongeolocation-android', version: '2.2.2' },
      { module: 'io.sentry:sentry-android', version: null },
    ]);
    expect(gradleDependencies(barcodePlugin, new Map([['androidxCameraCoreVersion', '1.5.2']]))[0]).toEqual({
      module: 'androidx.camera:camera-core',
      version: '1.5.2',
    });
  });

  it.each([
    ['1.1.0', '1.4.0', -1],
    ['1.4.0', '1.4.0', 0],
    ['1.10.0', '1.4.0', 1],
    ['1.4.0-rc01', '1.4.0', -1],
    ['17.3', '17.3.0', 0],
  ])('compares %s with %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

describe('source readers', () => {
  it('finds plugin classes with their names and permissions, in Java and Kotlin', () => {
    const java = `@CapacitorPlugin(
      name = "Shell",
      permissions = { @Permission(alias = "n", strings = { Manifest.permission.POST_NOTIFICATIONS }) }
    )
    public class ShellPlugin extends Plugin {}`;
    const kotlin = `@CapacitorPlugin(name = "Geo", permissions = [Permission(strings = ["android.permission.CAMERA"], alias = "c")])
    class GeoPlugin : Plugin()`;
    const unnamed = '@CapacitorPlugin\npublic class SentryCapacitor extends Plugin {}';
    expect([...pluginClasses(java), ...pluginClasses(kotlin), ...pluginClasses(unnamed)]).toEqual([
      { name: 'Shell', className: 'ShellPlugin', permissions: ['android.permission.POST_NOTIFICATIONS'] },
      { name: 'Geo', className: 'GeoPlugin', permissions: ['android.permission.CAMERA'] },
      { name: 'SentryCapacitor', className: 'SentryCapacitor', permissions: [] },
    ]);
  });

  it('reads the packages a module imports and the names it registers', () => {
    const source = [
      "import type { A } from '@scope/types/sub';",
      "import { b } from 'plain';",
      "import './local';",
      "import * as fs from 'node:fs';",
      "const c = await import('lazy-pkg');",
      "const Shell = registerPlugin<ShellPlugin>('Shell');",
    ].join('\n');
    expect(importedPackages(source)).toEqual(['@scope/types', 'plain', 'lazy-pkg']);
    expect(registeredPluginNames(source)).toEqual(['Shell']);
  });
});
