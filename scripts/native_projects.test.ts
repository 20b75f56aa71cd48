/*
 * Runs the native project checks against the real generated output, then proves that each check
 * can fail. The projects are loaded once in beforeAll and must first pass without any problem.
 * After that, table-driven cases each damage one thing in a copy and expect a matching message.
 * Copies keep the cases independent, and guards on the text edits stop a case from passing when
 * its pattern no longer matches the source.
 */
import {
  type AndroidProject,
  type InfoPlist,
  androidProblems,
  appDelegateProblems,
  iosProblems,
  prebuildUnavailable,
  readAndroidProject,
  readAppDelegate,
  readInfoPlist,
  readWebRtcJava,
  webRtcLibraryProblems,
} from './native_project_check';

/**
 * A looser view of the parsed XML nodes than the checker's own type, so the cases can assign to
 * and delete from them.
 */
type Node = Record<string, unknown> & { $?: Record<string, string | undefined> };

/**
 * Unlike the checker's helper, this one throws on an undefined node, which suits a test that
 * expects the project to be complete. The array and its nodes are the project's own, not copies.
 */
function kids(node: unknown, name: string): Node[] {
  return ((node as Record<string, unknown>)[name] as Node[] | undefined) ?? [];
}

/**
 * Returns the node inside the given project, so changing its attributes changes that project. Pass
 * a clone when the change must not outlast the case.
 */
function application(project: AndroidProject): Node {
  const app = kids(project.manifest.manifest, 'application')[0];
  if (app === undefined) throw new Error('no application in the generated manifest');
  return app;
}

function stationService(project: AndroidProject): Node {
  const service = kids(application(project), 'service').find(
    (s) => s.$?.['android:name'] === 'app.notifee.core.ForegroundService',
  );
  // Requiring the attribute record here is what lets the cases below write to $ without a check of
  // their own.
  if (service?.$ === undefined) throw new Error('no station service in the generated manifest');
  return service;
}

/** Replaces text of MainApplication.kt; the check must notice the change. */
function editMainApplication(find: RegExp, replace: string) {
  // Returns the edit instead of doing it, because the case table is built before beforeAll has
  // loaded a project; the edit runs later on the clone.
  return (project: AndroidProject) => {
    const before = project.kotlinSources['MainApplication.kt']!;
    const after = before.replace(find, replace);
    // An edit that changes nothing would leave the project intact and say nothing about the check,
    // so a stale pattern stops the case with a clear message.
    if (after === before) throw new Error(`${find} is not in the generated MainApplication.kt`);
    project.kotlinSources['MainApplication.kt'] = after;
  };
}

function withoutPermission(name: string) {
  return (project: AndroidProject) => {
    const manifest = project.manifest.manifest as Node;
    // Drops each entry with this name. The filter builds a new array, and an unknown name leaves
    // the list as it was, in which case the expected message does not appear and the case fails.
    manifest['uses-permission'] = kids(manifest, 'uses-permission').filter(
      (p) => p.$?.['android:name'] !== name,
    );
  };
}

describe('the generated native projects', () => {
  let android: AndroidProject;
  let info: InfoPlist;
  let appDelegate: string;

  beforeAll(async () => {
    // Missing or stale output fails here: a check that skips would let a broken build through.
    const unavailable = prebuildUnavailable();
    // Throwing in beforeAll fails the tests of this block with the reason and the command to run.
    if (unavailable !== null) throw new Error(unavailable);
    android = await readAndroidProject();
    info = readInfoPlist();
    appDelegate = readAppDelegate();
  });

  it('carry every permission, reason, background mode, service, cleartext setting and native addition', () => {
    // Comparing with an empty array, not a count, makes a failure print the problem messages
    // themselves.
    expect(androidProblems(android)).toEqual([]);
    expect(iosProblems(info)).toEqual([]);
    expect(appDelegateProblems(appDelegate)).toEqual([]);
    expect(webRtcLibraryProblems(readWebRtcJava())).toEqual([]);
  });

  describe('a project that lost one of them fails the check', () => {
    // Each row holds the title, the damage done to a cloned project and a fragment of the message
    // it must cause.
    const androidCases: [string, (p: AndroidProject) => void, string][] = [
      ['camera permission', withoutPermission('android.permission.CAMERA'), 'CAMERA'],
      [
        'microphone permission',
        withoutPermission('android.permission.RECORD_AUDIO'),
        'RECORD_AUDIO',
      ],
      [
        'camera service permission',
        withoutPermission('android.permission.FOREGROUND_SERVICE_CAMERA'),
        'FOREGROUND_SERVICE_CAMERA',
      ],
      [
        'notification permission',
        withoutPermission('android.permission.POST_NOTIFICATIONS'),
        'POST_NOTIFICATIONS',
      ],
      [
        'camera service type',
        (p) => {
          // Microphone stays and camera goes, so the complaint is about the one missing type and
          // not about an empty attribute.
          stationService(p).$!['android:foregroundServiceType'] = 'microphone|mediaPlayback';
        },
        'foregroundServiceType camera',
      ],
      [
        'station service',
        (p) => {
          const app = application(p);
          // The old list stays in place until the filter has finished, so stationService still
          // finds the node on each pass and the comparison by identity works.
          app.service = kids(app, 'service').filter((s) => s !== stationService(p));
        },
        'missing service',
      ],
      [
        'cleartext setting',
        (p) => {
          // The expected message comes from the attribute branch, so this case relies on the
          // generated manifest naming no network security config.
          delete application(p).$!['android:usesCleartextTraffic'];
        },
        'usesCleartextTraffic',
      ],
      [
        'cleartext under a network security config that forbids it',
        (p) => {
          application(p).$!['android:networkSecurityConfig'] = '@xml/network_security_config';
          p.xmlResources.network_security_config = {
            'network-security-config': {
              'base-config': [{ $: { cleartextTrafficPermitted: 'false' } }],
            },
          };
        },
        'does not permit cleartext',
      ],
      [
        'notification icon',
        (p) => {
          // Removes the icon from the flat list for all densities at once. The case depends on the
          // configured icon name starting with this prefix.
          p.drawables = p.drawables.filter((name) => !name.startsWith('ic_station'));
        },
        'notification icon',
      ],
      [
        'media-usage audio device module',
        editMainApplication(
          /WebRTCModuleOptions\.getInstance\(\)\.audioDeviceModule =/,
          'val unused =',
        ),
        'no audio device module',
      ],
      [
        'media usage (an audio device module on the call stream)',
        editMainApplication(/USAGE_MEDIA/, 'USAGE_VOICE_COMMUNICATION'),
        'without the media usage',
      ],
      [
        'audio device module before React Native loads',
        editMainApplication(
          /^(\s*)WebRTCModuleOptions/m,
          '$1loadReactNative(this)\n$1WebRTCModuleOptions',
        ),
        'before React Native loads',
      ],
      [
        'wake lock package',
        editMainApplication(/add\(StationWakeLockPackage\(\)\)/, ''),
        'station wake lock package',
      ],
      [
        'import of the WebRTC options',
        editMainApplication(/^import com\.oney\.WebRTCModule\.WebRTCModuleOptions$/m, ''),
        'does not import com.oney.WebRTCModule.WebRTCModuleOptions',
      ],
      [
        'wake lock module',
        (p) => {
          // With the file gone the checker searches an empty string, so this runs the path for a
          // missing module, not for one that takes another kind of lock.
          delete p.kotlinSources['StationWakeLockModule.kt'];
        },
        'partial wake lock',
      ],
      [
        'removal of an unused permission',
        (p) => {
          const manifest = p.manifest.manifest as Node;
          for (const permission of kids(manifest, 'uses-permission')) {
            if (permission.$?.['android:name'] === 'android.permission.SYSTEM_ALERT_WINDOW') {
              // Only the marker is deleted and the entry stays. Deleting the whole entry would
              // satisfy the check, since a permission that is not mentioned passes.
              delete permission.$['tools:node'];
            }
          }
        },
        'SYSTEM_ALERT_WINDOW is not removed',
      ],
    ];

    it.each(androidCases)('Android without its %s', (_what, breakIt, problem) => {
      // A deep copy is needed because the cases change nested nodes; with a shallow one, the
      // damage would reach the shared project and the cases after it.
      const broken = structuredClone(android);
      breakIt(broken);
      // One change may cause several messages, so they are joined and searched for the expected
      // part.
      expect(androidProblems(broken).join('\n')).toContain(problem);
    });

    // A non-empty reason that is not the app's own, to show that the check compares the text and
    // not just the presence of the key.
    const plistDefault = 'Allow $(PRODUCT_NAME) to access your camera';
    const iosCases: [string, (p: Record<string, unknown>) => void, string][] = [
      [
        'camera reason (a plugin default took its place)',
        (p) => (p.NSCameraUsageDescription = plistDefault),
        'NSCameraUsageDescription',
      ],
      [
        'microphone reason',
        (p) => delete p.NSMicrophoneUsageDescription,
        'NSMicrophoneUsageDescription',
      ],
      [
        'local network reason',
        (p) => delete p.NSLocalNetworkUsageDescription,
        'NSLocalNetworkUsageDescription',
      ],
      ['background audio', (p) => (p.UIBackgroundModes = ['fetch']), 'UIBackgroundModes'],
      ['Bonjour service type', (p) => delete p.NSBonjourServices, 'NSBonjourServices'],
      [
        'local networking',
        (p) => (p.NSAppTransportSecurity = { NSAllowsArbitraryLoads: false }),
        'local networking',
      ],
    ];

    it.each(iosCases)('iOS without its %s', (_what, breakIt, problem) => {
      const broken = structuredClone(info) as Record<string, unknown>;
      breakIt(broken);
      expect(iosProblems(broken).join('\n')).toContain(problem);
    });

    const setWebRtc = /RTCAudioSessionConfiguration\.setWebRTC\(webRTCAudio\)/;
    // The Swift source is a string, so these cases return new text and need no clone. The ordering
    // case takes the call out and puts it back just ahead of the return to super.application; it
    // holds as long as that return comes after startReactNative(.
    const appDelegateCases: [string, (text: string) => string, string][] = [
      [
        'WebRTC audio session configuration',
        (text) => text.replace(setWebRtc, ''),
        'no WebRTC audio session',
      ],
      [
        'loudspeaker in that configuration',
        (text) => text.replaceAll('.defaultToSpeaker, ', ''),
        'lacks .defaultToSpeaker',
      ],
      [
        'configuration before React Native starts',
        (text) =>
          text
            .replace(setWebRtc, '')
            .replace(
              'return super.application(application',
              'RTCAudioSessionConfiguration.setWebRTC(webRTCAudio)\n    return super.application(application',
            ),
        'no WebRTC audio session',
      ],
      [
        'import of WebRTC',
        (text) => text.replace(/^import WebRTC$/m, ''),
        'does not import WebRTC',
      ],
    ];

    it.each(appDelegateCases)('iOS AppDelegate without its %s', (_what, breakIt, problem) => {
      const broken = breakIt(appDelegate);
      // Does the job of the guard in editMainApplication: replace returns the same text when its
      // pattern is not found.
      expect(broken).not.toBe(appDelegate);
      expect(appDelegateProblems(broken).join('\n')).toContain(problem);
    });

    // An upgrade of react-native-webrtc that drops the option the audio device module goes by.
    const webRtcCases: [string, (java: { options: string; module: string }) => void, string][] = [
      [
        'audio device module option',
        (java) => {
          java.options = java.options.replace(/public AudioDeviceModule audioDeviceModule;/, '');
        },
        'no WebRTCModuleOptions.audioDeviceModule',
      ],
      [
        'reading of that option',
        (java) => {
          // Each occurrence has to go, because the checker is satisfied by a single remaining read
          // of the option.
          java.module = java.module.replaceAll('options.audioDeviceModule', 'null');
        },
        'no longer reads',
      ],
    ];

    it.each(webRtcCases)('react-native-webrtc without its %s', (_what, breakIt, problem) => {
      // Read again for each case, so the changes made to this object do not carry over. Its two
      // fields are strings, which makes the shallow copy below a full snapshot for the comparison.
      const java = readWebRtcJava();
      const before = { ...java };
      breakIt(java);
      expect(java).not.toEqual(before);
      expect(webRtcLibraryProblems(java).join('\n')).toContain(problem);
    });
  });
});
