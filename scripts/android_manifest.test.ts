import { describe, expect, it } from 'vitest';
import {
  attribute,
  childrenNamed,
  component,
  mergeManifests,
  parseXml,
  type ManifestSource,
  type MergedElement,
} from './android_manifest';

const HEAD =
  '<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">';

function app(body: string): ManifestSource {
  return { label: 'the app', manifest: parseXml(`${HEAD}${body}</manifest>`), namespace: 'pl.example.app' };
}

function library(label: string, body: string, namespace = 'org.example.lib'): ManifestSource {
  return {
    label,
    manifest: parseXml(
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${body}</manifest>`,
    ),
    namespace,
  };
}

function service(merged: MergedElement, name: string): MergedElement | undefined {
  return component(merged, 'service', name, 'pl.example.app');
}

const LIB_SERVICE =
  '<application><service android:name="org.example.lib.Tracker" android:exported="true" android:foregroundServiceType="location"/></application>';

describe('parseXml', () => {
  it('reads elements and attributes, skips comments, and makes the namespace prefixes canonical', () => {
    const root = parseXml(
      '<?xml version="1.0"?>\n<m xmlns:a="http://schemas.android.com/apk/res/android">\n' +
        '<!-- <gone a:name="x"/> -->\n<item a:name="one &amp; two" plain=\'yes\'/>\n</m>',
    );
    expect(root.children).toHaveLength(1);
    const item = root.children[0]!;
    expect([...item.attrs]).toEqual([
      ['android:name', 'one & two'],
      ['plain', 'yes'],
    ]);
    expect(item.line).toBe(4);
  });

  it.each([
    ['<a><b></a>', /closes nothing open|never closed/],
    ['<a>', /never closed/],
    ['<a><b =></b></a>', /malformed/],
  ])('refuses malformed markup %s', (text, message) => {
    expect(() => parseXml(text)).toThrow(message);
  });
});

describe('mergeManifests', () => {
  it('stops at an attribute both declare differently, naming both manifests', () => {
    const result = mergeManifests(
      app(
        '<application><service android:name="org.example.lib.Tracker" android:exported="false"/></application>',
      ),
      [library('lib-a', LIB_SERVICE)],
    );
    expect(result.problems).toEqual([
      'manifest merge fails: <service> org.example.lib.Tracker android:exported is "false" in the app and "true" in lib-a; ' +
        'the higher declaration needs tools:replace="android:exported"',
    ]);
  });

  it('keeps the higher value under tools:replace and copies in the attributes only the library sets', () => {
    const result = mergeManifests(
      app(
        '<application><service android:name="org.example.lib.Tracker" android:exported="false" tools:replace="android:exported"/></application>',
      ),
      [library('lib-a', LIB_SERVICE)],
    );
    expect(result.problems).toEqual([]);
    const merged = service(result.manifest, 'org.example.lib.Tracker');
    expect(attribute(merged, 'android:exported')).toBe('false');
    expect(attribute(merged, 'android:foregroundServiceType')).toBe('location');
    expect(childrenNamed(childrenNamed(result.manifest, 'application')[0], 'service')).toHaveLength(1);
  });

  it.each([
    ['tools:remove drops the attribute', 'tools:remove="android:exported"', undefined, 'location'],
    [
      'tools:node="replace" takes none of the library',
      'tools:node="replace" android:exported="false"',
      'false',
      undefined,
    ],
  ])('%s', (_, markers, exported, type) => {
    const result = mergeManifests(
      app(`<application><service android:name="org.example.lib.Tracker" ${markers}/></application>`),
      [library('lib-a', LIB_SERVICE)],
    );
    expect(result.problems).toEqual([]);
    const merged = service(result.manifest, 'org.example.lib.Tracker');
    expect(attribute(merged, 'android:exported')).toBe(exported);
    expect(attribute(merged, 'android:foregroundServiceType')).toBe(type);
  });

  it('drops an element the app removes, and keeps what only a library declares', () => {
    const result = mergeManifests(
      app('<uses-permission android:name="android.permission.CAMERA" tools:node="remove"/>'),
      [
        library(
          'lib-a',
          '<uses-permission android:name="android.permission.CAMERA"/><uses-permission android:name="android.permission.INTERNET"/>',
        ),
      ],
    );
    expect(result.problems).toEqual([]);
    expect(
      childrenNamed(result.manifest, 'uses-permission').map((p) => attribute(p, 'android:name')),
    ).toEqual(['android.permission.INTERNET']);
  });

  it('reports two libraries that disagree, and reads relative class names against each namespace', () => {
    const result = mergeManifests(app(''), [
      library(
        'lib-a',
        '<application><receiver android:name=".Boot" android:exported="false"/></application>',
      ),
      library(
        'lib-b',
        '<application><receiver android:name="org.example.lib.Boot" android:exported="true"/></application>',
        'org.other',
      ),
    ]);
    expect(result.problems).toEqual([
      'manifest merge fails: <receiver> org.example.lib.Boot android:exported is "false" in lib-a and "true" in lib-b; ' +
        'the higher declaration needs tools:replace="android:exported"',
    ]);
  });

  it.each([
    ['a library leaves android:required out (true)', 'android:required="false"', '', 'true'],
    ['a library says true', 'android:required="false"', 'android:required="true"', 'true'],
    ['both say false', 'android:required="false"', 'android:required="false"', 'false'],
    ['the app replaces it', 'android:required="false" tools:replace="android:required"', '', 'false'],
  ])('a feature is required when any manifest requires it: %s', (_, mine, theirs, expected) => {
    const result = mergeManifests(
      app(`<uses-feature android:name="android.hardware.location.gps" ${mine}/>`),
      [library('lib-a', `<uses-feature android:name="android.hardware.location.gps" ${theirs}/>`)],
    );
    expect(result.problems).toEqual([]);
    expect(attribute(childrenNamed(result.manifest, 'uses-feature')[0], 'android:required')).toBe(expected);
  });

  it('adds intent filters and queries without matching them, once each', () => {
    const query =
      '<queries><intent><action android:name="android.media.action.IMAGE_CAPTURE"/></intent></queries>';
    const result = mergeManifests(app(query), [
      library('lib-a', query),
      library('lib-b', query.replace('IMAGE_CAPTURE', 'VIEW')),
    ]);
    expect(result.problems).toEqual([]);
    const queries = childrenNamed(result.manifest, 'queries');
    expect(queries).toHaveLength(1);
    expect(childrenNamed(queries[0], 'intent')).toHaveLength(2);
  });

  it('refuses a tools:replace of an attribute the declaration does not set', () => {
    const result = mergeManifests(
      app('<uses-feature android:name="android.hardware.camera" tools:replace="android:required"/>'),
      [],
    );
    expect(result.problems).toEqual([
      'manifest merge fails: <uses-feature> android.hardware.camera has tools:replace="android:required" but sets no value for it',
    ]);
  });
});
