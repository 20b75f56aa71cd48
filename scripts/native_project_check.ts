/*
 * Checks that the native Android and iOS projects generated under dist/prebuild still contain what
 * the app needs at run time. The read functions turn the manifest, XML resources, Kotlin, Swift
 * and plist files into plain values, and the functions ending in Problems take those values and
 * return messages, where an empty array means nothing was found. Because the checks take their
 * input as arguments, a caller can alter a loaded project and check it again. Call
 * prebuildUnavailable first: the readers throw on missing files and do not notice output that is
 * out of date.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

import {
  blockedAndroidPermissions,
  notificationIconName,
  permissionReasons,
  stationServiceTypes,
} from '../app.config';

/** What the phones need from their generated projects, independent of how app.config.ts says it. */
const ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
];
/**
 * Listed apart from stationServiceTypes so that dropping one of these from the app config is still
 * reported; androidProblems checks the union of both lists.
 */
const REQUIRED_SERVICE_TYPES = ['microphone', 'camera'];
const STATION_SERVICE = 'app.notifee.core.ForegroundService';
const IOS_REASONS = {
  NSCameraUsageDescription: permissionReasons.camera,
  NSMicrophoneUsageDescription: permissionReasons.microphone,
  NSLocalNetworkUsageDescription: permissionReasons.localNetwork,
};

export const PREBUILD_DIR = path.join(__dirname, '..', 'dist', 'prebuild');
export const PROJECT_DIR = path.join(PREBUILD_DIR, 'project');
const ANDROID_RES = path.join(PROJECT_DIR, 'android', 'app', 'src', 'main', 'res');
/** The files scripts/prebuild_native.sh hashes, in its order. */
const PLUGINS_DIR = path.join(__dirname, '..', 'plugins');
/**
 * Returns paths relative to the repository root, used both to open the files and to fix the
 * hashing order. The digest depends on that order, so adding, dropping or moving an entry here
 * without the same change in the shell script makes every stamp look out of date.
 */
function inputs(): string[] {
  // readdirSync promises no order, hence the explicit sort. The posix join gives forward slashes
  // on every system and drops the dot directory: '.' with 'a.js' becomes 'plugins/a.js'.
  const sorted = (dir: string, ext: string) =>
    readdirSync(path.join(PLUGINS_DIR, dir))
      .filter((name) => name.endsWith(ext))
      .sort()
      .map((name) => path.posix.join('plugins', dir, name));
  return [
    'app.config.ts',
    'package.json',
    'package-lock.json',
    'assets/images/notification_icon.png',
    ...sorted('.', '.js'),
    ...sorted('android', '.kt'),
  ];
}

/**
 * The shape the XML parser yields: attributes sit under $, and child elements sit under their tag
 * name as arrays, even when there is one.
 */
type XmlNode = { $?: Record<string, string | undefined> } & { [child: string]: unknown };

export interface AndroidProject {
  manifest: XmlNode;
  /** Parsed res/xml resources by name, for the network security config. */
  xmlResources: Record<string, XmlNode>;
  /** Names of the drawables in every density folder. */
  drawables: string[];
  /** The app's Kotlin sources by file name (MainApplication.kt and those our plugins add). */
  kotlinSources: Record<string, string>;
}

export type InfoPlist = Record<string, unknown>;

/**
 * Gives an empty array for a missing node, a missing tag or a value that is not an array, so
 * callers can chain lookups and take [0] without checking each level. The element type is
 * asserted, not verified.
 */
function children(node: unknown, name: string): XmlNode[] {
  if (node === null || typeof node !== 'object') return [];
  const value = (node as Record<string, unknown>)[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

/** "mediaPlayback" → "android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK". */
export function foregroundServicePermission(type: string): string {
  // Expects a lower-case first letter: each capital gains an underscore, so 'camera' ends in
  // FOREGROUND_SERVICE_CAMERA, while a leading capital would produce a double underscore.
  return `android.permission.FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

function cleartextProblems(application: XmlNode, project: AndroidProject): string[] {
  const attributes = application.$ ?? {};
  const configRef = attributes['android:networkSecurityConfig'];
  // A network security config, when present, overrides usesCleartextTraffic on Android 7 and up.
  if (configRef !== undefined) {
    const name = configRef.replace(/^@xml\//, '');
    const config = project.xmlResources[name];
    const base = children(config?.['network-security-config'], 'base-config')[0];
    return base?.$?.cleartextTrafficPermitted === 'true'
      ? []
      : [`network security config ${configRef} does not permit cleartext ws:// to the baby phone`];
  }
  // The attribute is compared as text, since parsed XML attributes are strings; a missing
  // attribute counts as not set.
  return attributes['android:usesCleartextTraffic'] === 'true'
    ? []
    : ['application does not set android:usesCleartextTraffic="true" (ws:// to the baby phone)'];
}

export function androidProblems(project: AndroidProject): string[] {
  const problems: string[] = [];
  const manifest = project.manifest.manifest;
  const declared = new Set(children(manifest, 'uses-permission').map((p) => p.$?.['android:name']));
  // The Set removes types named in both lists, so one missing type is not reported twice.
  const serviceTypes = [...new Set([...REQUIRED_SERVICE_TYPES, ...stationServiceTypes])];
  const wanted = [...ANDROID_PERMISSIONS, ...serviceTypes.map(foregroundServicePermission)];
  for (const permission of wanted) {
    if (!declared.has(permission)) problems.push(`missing permission ${permission}`);
  }

  const application = children(manifest, 'application')[0];
  // Without an application element the remaining checks have nothing to look at, so the result
  // stops here with the permission problems found so far.
  if (application === undefined) return [...problems, 'manifest has no application'];
  problems.push(...cleartextProblems(application, project));

  const service = children(application, 'service').find(
    (s) => s.$?.['android:name'] === STATION_SERVICE,
  );
  if (service === undefined) {
    problems.push(`missing service ${STATION_SERVICE}`);
  } else {
    // The attribute holds several types joined by a bar: 'microphone|camera' splits into two
    // entries that are compared whole. A missing attribute becomes [''], so each wanted type is
    // then reported.
    const types = (service.$?.['android:foregroundServiceType'] ?? '').split('|');
    for (const type of serviceTypes) {
      if (!types.includes(type))
        problems.push(`${STATION_SERVICE} lacks foregroundServiceType ${type}`);
    }
  }

  // The list is flat over all density folders, so the icon passes when at least one of them holds
  // the PNG.
  if (!project.drawables.includes(`${notificationIconName}.png`)) {
    problems.push(`missing notification icon drawable ${notificationIconName}`);
  }
  problems.push(...blockedPermissionProblems(manifest));
  problems.push(...mainApplicationProblems(project.kotlinSources));
  return problems;
}

/**
 * A blocked permission passes in two ways: the manifest does not mention it, or its entry carries
 * tools:node="remove", which tells the manifest merger to drop it even when a library asks for it.
 * An entry without that marker is a problem.
 */
function blockedPermissionProblems(manifest: unknown): string[] {
  const entries = children(manifest, 'uses-permission');
  return blockedAndroidPermissions.flatMap((name) =>
    entries.some((p) => p.$?.['android:name'] === name && p.$?.['tools:node'] !== 'remove')
      ? [`unused permission ${name} is not removed from the merged manifest`]
      : [],
  );
}

/** What the plugins' statements in MainApplication name (plugins/with_webrtc_media_audio.js). */
const MAIN_APPLICATION_IMPORTS = [
  'android.media.AudioAttributes',
  'com.oney.WebRTCModule.WebRTCModuleOptions',
  'org.webrtc.audio.JavaAudioDeviceModule',
];
const APP_DELEGATE_IMPORTS = ['AVFoundation', 'WebRTC'];

const WEBRTC_JAVA = path.join(
  __dirname,
  '..',
  'node_modules/react-native-webrtc/android/src/main/java/com/oney/WebRTCModule',
);

/** react-native-webrtc's own Java, as installed: the two files the audio device module passes. */
export function readWebRtcJava(): { options: string; module: string } {
  // Throws when the package is not installed, so an absent library cannot pass as one without
  // problems.
  return {
    options: readFileSync(path.join(WEBRTC_JAVA, 'WebRTCModuleOptions.java'), 'utf8'),
    module: readFileSync(path.join(WEBRTC_JAVA, 'WebRTCModule.java'), 'utf8'),
  };
}

/**
 * The option MainApplication gives its audio device module by must still be in the library: an
 * upgrade that drops or stops reading it would leave WebRTC on the call stream, and Kotlin would
 * only say so at build time.
 */
export function webRtcLibraryProblems(java: { options: string; module: string }): string[] {
  const problems: string[] = [];
  // The patterns allow varying whitespace, so a reformatted library source still matches while a
  // renamed, retyped or non-public field does not.
  if (!/public\s+AudioDeviceModule\s+audioDeviceModule\s*;/.test(java.options)) {
    problems.push('react-native-webrtc has no WebRTCModuleOptions.audioDeviceModule');
  }
  if (!/public\s+static\s+WebRTCModuleOptions\s+getInstance\(\)/.test(java.options)) {
    problems.push('react-native-webrtc has no WebRTCModuleOptions.getInstance()');
  }
  if (!/options\.audioDeviceModule/.test(java.module)) {
    problems.push('react-native-webrtc no longer reads the audio device module it is given');
  }
  return problems;
}

/** The statements that must run in MainApplication, each before React Native loads. */
function mainApplicationProblems(sources: Record<string, string>): string[] {
  const main = sources['MainApplication.kt'];
  if (main === undefined) return ['missing MainApplication.kt'];
  const problems: string[] = [];
  const loads = main.indexOf('loadReactNative(this)');
  const deviceModule = main.search(
    /WebRTCModuleOptions\.getInstance\(\)\.audioDeviceModule\s*=\s*JavaAudioDeviceModule\.builder\(this\)/,
  );
  // Holds the text from the assignment up to the load call. With either marker missing the slice
  // means nothing, but the first branch below then reports the problem and the slice goes unused.
  const built = main.slice(deviceModule, loads);
  // search and indexOf return -1 when nothing is found. A missing load call therefore also lands
  // here, because -1 is below any position at which the assignment was found.
  if (deviceModule < 0 || loads < deviceModule) {
    problems.push('MainApplication gives WebRTC no audio device module before React Native loads');
  } else if (
    !built.includes('AudioAttributes.USAGE_MEDIA') ||
    !built.includes('.setAudioAttributes(')
  ) {
    problems.push('MainApplication gives WebRTC an audio device module without the media usage');
  }
  for (const name of MAIN_APPLICATION_IMPORTS) {
    // Dots are escaped so they match literally, and the m flag lets ^ and $ anchor to one line. A
    // longer import that merely starts with the same name does not count.
    if (!new RegExp(`^import ${name.replaceAll('.', '\\.')}$`, 'm').test(main)) {
      problems.push(`MainApplication does not import ${name}`);
    }
  }
  // [^}]* keeps the match inside the apply block: a closing brace between its start and the add
  // call makes the check fail, so a nested block placed ahead of that call would be reported too.
  if (!/PackageList\(this\)\.packages\.apply \{[^}]*add\(StationWakeLockPackage\(\)\)/.test(main)) {
    problems.push('MainApplication does not register the station wake lock package');
  }
  // A missing file becomes an empty string, which fails the includes test below and is reported
  // like a module without the partial lock.
  const wakeLock = sources['StationWakeLockModule.kt'] ?? '';
  if (
    !wakeLock.includes('PowerManager.PARTIAL_WAKE_LOCK') ||
    sources['StationWakeLockPackage.kt'] === undefined
  ) {
    problems.push('missing the station wake lock module (a partial wake lock)');
  }
  return problems;
}

/** WebRTC's own session configuration, set in the AppDelegate before React Native starts. */
export function appDelegateProblems(appDelegate: string): string[] {
  const configured = appDelegate.indexOf('RTCAudioSessionConfiguration.setWebRTC(');
  const starts = appDelegate.indexOf('startReactNative(');
  // As with MainApplication, a start call that is not found gives -1 and is reported as the wrong
  // order.
  if (configured < 0 || starts < configured) {
    return ['AppDelegate sets no WebRTC audio session configuration before React Native starts'];
  }
  // The session values count only when they appear before the setWebRTC call, as that is the point
  // where the configuration is handed over. The parts are searched as plain text anywhere ahead of
  // it.
  const setUp = appDelegate.slice(0, configured);
  const wanted = ['AVAudioSession.Category.playAndRecord', '.defaultToSpeaker', '.duckOthers'];
  const missing = wanted.filter((part) => !setUp.includes(part));
  const problems =
    missing.length === 0
      ? []
      : [`AppDelegate's WebRTC audio session configuration lacks ${missing.join(', ')}`];
  for (const name of APP_DELEGATE_IMPORTS) {
    if (!new RegExp(`^import ${name}$`, 'm').test(appDelegate)) {
      problems.push(`AppDelegate does not import ${name}`);
    }
  }
  return problems;
}

/**
 * Usage reasons must equal the app's own text exactly. Being present is not enough, since a config
 * plugin can fill in a default sentence of its own.
 */
export function iosProblems(info: InfoPlist): string[] {
  const problems: string[] = [];
  for (const [key, reason] of Object.entries(IOS_REASONS)) {
    if (info[key] !== reason)
      problems.push(`${key} is not the app's reason (found ${String(info[key])})`);
  }
  const bonjour = info.NSBonjourServices;
  // Array.isArray comes first because plist values are untyped: on a plain string, includes would
  // match a substring.
  if (!Array.isArray(bonjour) || !bonjour.includes('_lullwatch._tcp')) {
    problems.push('NSBonjourServices lacks _lullwatch._tcp (the parent could not find its baby)');
  }
  const modes = info.UIBackgroundModes;
  if (!Array.isArray(modes) || !modes.includes('audio')) {
    problems.push('UIBackgroundModes lacks audio');
  }
  const transport = info.NSAppTransportSecurity as Record<string, unknown> | undefined;
  // Either key set to true is enough; with the dictionary missing, both reads give undefined and
  // the problem is reported.
  if (transport?.NSAllowsLocalNetworking !== true && transport?.NSAllowsArbitraryLoads !== true) {
    problems.push('NSAppTransportSecurity does not allow local networking');
  }
  return problems;
}

/** Why the generated projects cannot be checked, or null when they are there and current. */
export function prebuildUnavailable(): string | null {
  const rerun = 'run scripts/prebuild_native.sh (npm test runs it before Jest)';
  const stamp = path.join(PREBUILD_DIR, 'inputs.sha256');
  if (!existsSync(PROJECT_DIR) || !existsSync(stamp)) {
    return `The generated native projects are missing in ${PROJECT_DIR}: ${rerun}`;
  }
  const hash = createHash('sha256');
  // Feeds the file contents one after another into a single digest, without names or separators.
  // An input that does not exist throws here instead of returning a message.
  for (const input of inputs()) hash.update(readFileSync(path.join(__dirname, '..', input)));
  // The stamp is trimmed because a shell usually ends the written line with a newline, which the
  // hex digest does not have.
  if (readFileSync(stamp, 'utf8').trim() !== hash.digest('hex')) {
    return `The native projects in ${PROJECT_DIR} were generated from other inputs: ${rerun}`;
  }
  return null;
}

export async function readAndroidProject(): Promise<AndroidProject> {
  const manifestPath = path.join(
    PROJECT_DIR,
    'android',
    'app',
    'src',
    'main',
    'AndroidManifest.xml',
  );
  const manifest = (await XML.readXMLAsync({ path: manifestPath })) as XmlNode;
  const xmlResources: Record<string, XmlNode> = {};
  const xmlDir = path.join(ANDROID_RES, 'xml');
  // The xml folder is optional; without it the record stays empty, and cleartextProblems needs it
  // only when the manifest refers to a config.
  for (const file of existsSync(xmlDir) ? readdirSync(xmlDir) : []) {
    const parsed = await XML.readXMLAsync({ path: path.join(xmlDir, file) });
    xmlResources[file.replace(/\.xml$/, '')] = parsed as XmlNode;
  }
  // The prefix takes in 'drawable' as well as qualified folders such as 'drawable-hdpi'. An icon
  // present in several densities appears several times, which does not matter to the includes
  // check.
  const drawables = readdirSync(ANDROID_RES)
    .filter((dir) => dir.startsWith('drawable'))
    .flatMap((dir) => readdirSync(path.join(ANDROID_RES, dir)));
  const kotlinSources: Record<string, string> = {};
  const javaDir = path.join(PROJECT_DIR, 'android', 'app', 'src', 'main', 'java');
  // Walks the package folders and keys each source by its bare file name, so callers need not know
  // the package path. Two files with the same name in different packages would share a key, and
  // the one read later would stay.
  for (const file of readdirSync(javaDir, { recursive: true, encoding: 'utf8' })) {
    if (file.endsWith('.kt')) {
      kotlinSources[path.basename(file)] = readFileSync(path.join(javaDir, file), 'utf8');
    }
  }
  return { manifest, xmlResources, drawables, kotlinSources };
}

/**
 * The app folder is named after the project, so it is found by its content: the first entry of ios
 * that directly holds an Info.plist.
 */
function iosAppDir(): string {
  const iosDir = path.join(PROJECT_DIR, 'ios');
  const appDir = readdirSync(iosDir).find((name) =>
    existsSync(path.join(iosDir, name, 'Info.plist')),
  );
  if (appDir === undefined) throw new Error(`No Info.plist under ${iosDir}`);
  return path.join(iosDir, appDir);
}

export function readAppDelegate(): string {
  return readFileSync(path.join(iosAppDir(), 'AppDelegate.swift'), 'utf8');
}

export function readInfoPlist(): InfoPlist {
  return plist.parse(readFileSync(path.join(iosAppDir(), 'Info.plist'), 'utf8')) as InfoPlist;
}
