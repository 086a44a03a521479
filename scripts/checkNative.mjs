#!/usr/bin/env node
// Checks what CI builds for the phones:
//   node scripts/checkNative.mjs bundle <export dir> <android|ios>
//     the export holds a Hermes bytecode bundle for that platform;
//   node scripts/checkNative.mjs project <prebuilt project dir>
//     the generated AndroidManifest.xml and Info.plist carry the Bluetooth and camera
//     permissions, with the texts of app.json.
// Prints each problem on its own line and exits with 1 when there is one.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import plistModule from '@expo/plist';
import configPlugins from 'expo/config-plugins.js';

// Both are CommonJS: their exports arrive as the default import.
const { AndroidConfig, IOSConfig } = configPlugins;
const plist = plistModule.default ?? plistModule;

const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const CAMERA = 'android.permission.CAMERA';
const LOCATIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];

function pluginOptions(expo, name) {
  const entry = (expo.plugins ?? []).find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return Array.isArray(entry) ? (entry[1] ?? {}) : {};
}

/** The permission texts app.json asks for, as the plugins write them into Info.plist. */
export function expectedIosTexts(appJson) {
  const expo = appJson.expo ?? {};
  const infoPlist = expo.ios?.infoPlist ?? {};
  return {
    NSBluetoothAlwaysUsageDescription:
      pluginOptions(expo, 'react-native-ble-plx').bluetoothAlwaysPermission ??
      infoPlist.NSBluetoothAlwaysUsageDescription,
    NSCameraUsageDescription:
      pluginOptions(expo, 'expo-camera').cameraPermission ?? infoPlist.NSCameraUsageDescription,
  };
}

/** Problems of a parsed AndroidManifest.xml (the shape `readAndroidManifestAsync` returns). */
export function manifestProblems(manifest) {
  const entries = (key) => (manifest.manifest?.[key] ?? []).map((p) => p.$ ?? {});
  const permissions = entries('uses-permission');
  const find = (name) =>
    permissions.find((p) => p['android:name'] === name && p['tools:node'] !== 'remove');
  const problems = [];
  const scan = find(SCAN);
  if (!scan)
    problems.push(`AndroidManifest.xml: ${SCAN} is missing: the app cannot scan on Android 12+.`);
  else if (!(scan['android:usesPermissionFlags'] ?? '').split('|').includes('neverForLocation'))
    problems.push(
      `AndroidManifest.xml: ${SCAN} lacks android:usesPermissionFlags="neverForLocation": with the location permissions capped at Android 11, scans on Android 12+ find nothing.`,
    );
  if (!find(CONNECT))
    problems.push(
      `AndroidManifest.xml: ${CONNECT} is missing: no link to a target on Android 12+.`,
    );
  if (!find(CAMERA))
    problems.push(
      `AndroidManifest.xml: ${CAMERA} is missing: the card scan cannot use the camera.`,
    );
  for (const p of [...permissions, ...entries('uses-permission-sdk-23')]) {
    if (!LOCATIONS.includes(p['android:name']) || p['tools:node'] === 'remove') continue;
    const max = Number(p['android:maxSdkVersion']);
    if (!(max <= 30))
      problems.push(
        `AndroidManifest.xml: ${p['android:name']} is asked for on Android 12+ although Bluetooth is declared neverForLocation (android:maxSdkVersion="30" expected).`,
      );
  }
  return problems;
}

/** Problems of a parsed Info.plist against the texts app.json asks for. */
export function infoPlistProblems(info, expected) {
  const problems = [];
  for (const [key, text] of Object.entries(expected)) {
    const actual = info[key];
    if (typeof actual !== 'string' || actual.trim() === '')
      problems.push(
        `Info.plist: ${key} is missing: iOS ends the app when it asks for that permission.`,
      );
    else if (text !== undefined && actual !== text)
      problems.push(`Info.plist: ${key} is "${actual}", app.json asks for "${text}".`);
  }
  return problems;
}

/** Problems of an `expo export` of one native platform. */
export function bundleProblems(dir, platform) {
  const jsDir = path.join(dir, '_expo', 'static', 'js', platform);
  let files = [];
  try {
    files = readdirSync(jsDir);
  } catch {
    return [`${platform}: no bundle under ${jsDir}.`];
  }
  return files.some((f) => f.endsWith('.hbc'))
    ? []
    : [
        `${platform}: the bundle under ${jsDir} is not Hermes bytecode (${files.join(', ') || 'empty'}).`,
      ];
}

async function projectProblems(dir) {
  const appJson = JSON.parse(readFileSync(path.join(dir, 'app.json'), 'utf8'));
  const problems = [];
  const manifestPath = path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  try {
    problems.push(
      ...manifestProblems(await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath)),
    );
  } catch (e) {
    problems.push(`AndroidManifest.xml: cannot read ${manifestPath}: ${e.message}`);
  }
  try {
    const infoPath = IOSConfig.Paths.getInfoPlistPath(dir);
    problems.push(
      ...infoPlistProblems(plist.parse(readFileSync(infoPath, 'utf8')), expectedIosTexts(appJson)),
    );
  } catch (e) {
    problems.push(`Info.plist: cannot read it under ${path.join(dir, 'ios')}: ${e.message}`);
  }
  return problems;
}

async function main([mode, dir, platform]) {
  let problems;
  if (mode === 'bundle' && dir && (platform === 'android' || platform === 'ios'))
    problems = bundleProblems(dir, platform);
  else if (mode === 'project' && dir) problems = await projectProblems(dir);
  else {
    console.error('usage: checkNative.mjs bundle <dir> <android|ios> | project <dir>');
    return 2;
  }
  for (const p of problems) console.error(`✗ ${p}`);
  if (problems.length > 0) return 1;
  console.log(
    mode === 'bundle'
      ? `✓ ${platform}: Hermes bundle built`
      : '✓ native projects: Bluetooth and camera permissions in place',
  );
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
