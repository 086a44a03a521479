/*
 * Exercises the exported checks of checkNative.mjs without a real native build. Android manifests
 * are assembled as plain objects in the parsed shape, the expected iOS texts are derived from the
 * project's own app.json, and exports are imitated by nearly empty folders under a temporary
 * directory. A passing check returns an empty list, so the tests compare with that or match the
 * wording of the problems returned.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import {
  bundleProblems,
  expectedIosTexts,
  infoPlistProblems,
  manifestProblems,
} from './checkNative.mjs';

/**
 * Parsed XML keeps an element's attributes under `$`; `extra` adds attributes beside the name,
 * such as `tools:node`.
 */
const perm = (name, extra = {}) => ({
  $: { 'android:name': `android.permission.${name}`, ...extra },
});
const scan = perm('BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation' });
/**
 * With `max` undefined the attribute is left out, so the check computes Number(undefined), which
 * is NaN, fails `max <= 30` and reports the permission.
 */
const location = (max) =>
  perm('ACCESS_FINE_LOCATION', max === undefined ? {} : { 'android:maxSdkVersion': max });
const manifest = (permissions, sdk23 = []) => ({
  manifest: { 'uses-permission': permissions, 'uses-permission-sdk-23': sdk23 },
});
/**
 * The cases below slice this by position, so the order matters: slice(1) drops the scan permission
 * and slice(0, 2) drops the camera.
 */
const good = [scan, perm('BLUETOOTH_CONNECT'), perm('CAMERA')];

describe('the generated Android manifest', () => {
  it('passes with Bluetooth declared neverForLocation, the camera and location capped at Android 11', () => {
    assert.deepEqual(manifestProblems(manifest(good, [location('30')])), []);
  });

  // Each row holds a name, the `uses-permission` entries, the `uses-permission-sdk-23` entries and
  // the expected message. A row breaks a single rule, since the loop accepts exactly one problem.
  const cases = [
    [
      'scan without neverForLocation',
      [perm('BLUETOOTH_SCAN'), ...good.slice(1)],
      [],
      /neverForLocation/,
    ],
    ['no scan permission', good.slice(1), [], /BLUETOOTH_SCAN is missing/],
    ['no connect permission', [scan, perm('CAMERA')], [], /BLUETOOTH_CONNECT is missing/],
    [
      'a camera permission removed',
      [...good.slice(0, 2), perm('CAMERA', { 'tools:node': 'remove' })],
      [],
      /CAMERA is missing/,
    ],
    [
      'location asked on Android 12+',
      good,
      [location(undefined)],
      /ACCESS_FINE_LOCATION .*maxSdkVersion="30"/,
    ],
  ];
  for (const [name, permissions, sdk23, message] of cases)
    it(`fails on ${name}`, () => {
      const problems = manifestProblems(manifest(permissions, sdk23));
      // The count shows that one fault does not set off other checks; the joined problems become
      // the failure message.
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], message);
    });
});

describe('the generated Info.plist', () => {
  // Reading the real app.json means that rewording its permission texts can fail the patterns
  // below.
  const appJson = JSON.parse(readFileSync(new URL('../app.json', import.meta.url), 'utf8'));
  const expected = expectedIosTexts(appJson);

  it('expects the texts app.json gives the Bluetooth and camera plugins', () => {
    assert.match(expected.NSBluetoothAlwaysUsageDescription, /Bluetooth/);
    assert.match(expected.NSCameraUsageDescription, /appareil photo/);
  });

  it('passes with those texts and names each missing or different one', () => {
    assert.deepEqual(infoPlistProblems({ ...expected }, expected), []);
    // The Bluetooth text differs and the camera key is absent, giving one problem of each kind.
    // They come in the key order of `expected`, which the indexes below rely on.
    const problems = infoPlistProblems(
      {
        NSBluetoothAlwaysUsageDescription: 'Allow $(PRODUCT_NAME) to connect to bluetooth devices',
      },
      expected,
    );
    assert.equal(problems.length, 2);
    assert.match(problems[0], /NSBluetoothAlwaysUsageDescription is "Allow/);
    assert.match(problems[1], /NSCameraUsageDescription is missing/);
  });
});

describe('an exported native bundle', () => {
  // Created while the suite is being defined, before its tests run, and removed by the `after`
  // hook.
  const dir = mkdtempSync(path.join(tmpdir(), 'check-native-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const exportWith = (name, file) => {
    const js = path.join(dir, name, '_expo', 'static', 'js', 'android');
    mkdirSync(js, { recursive: true });
    if (file) writeFileSync(path.join(js, file), '');
    return path.join(dir, name);
  };

  it('passes with Hermes bytecode, fails on plain JavaScript or no bundle', () => {
    assert.deepEqual(bundleProblems(exportWith('hermes', 'index-1.hbc'), 'android'), []);
    assert.match(
      bundleProblems(exportWith('plain', 'index-1.js'), 'android')[0],
      /not Hermes bytecode/,
    );
    // This folder is never created, so the directory read throws and the check must turn that into
    // a problem.
    assert.match(bundleProblems(path.join(dir, 'none'), 'android')[0], /no bundle/);
  });
});
