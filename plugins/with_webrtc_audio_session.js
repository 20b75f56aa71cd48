// iOS: WebRTC configures the app's audio session itself when a call starts, with its own
// RTCAudioSessionConfiguration (voice chat through the earpiece unless told otherwise). Ours is
// the session expo-audio's owner sets (src/platform/audio_session/audio_session.native.ts): play
// and record, the loudspeaker, Bluetooth, others ducked, the default mode. Set before React Native
// starts, so the first call already uses it.
const { withAppDelegate } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const IMPORTS = ['import AVFoundation', 'import WebRTC'].join('\n');

const SESSION_CONFIGURATION = `    let webRTCAudio = RTCAudioSessionConfiguration.webRTC()
    webRTCAudio.category = AVAudioSession.Category.playAndRecord.rawValue
    webRTCAudio.mode = AVAudioSession.Mode.default.rawValue
#if compiler(>=6.2)
    webRTCAudio.categoryOptions = [.defaultToSpeaker, .allowBluetoothHFP, .duckOthers]
#else
    webRTCAudio.categoryOptions = [.defaultToSpeaker, .allowBluetooth, .duckOthers]
#endif
    RTCAudioSessionConfiguration.setWebRTC(webRTCAudio)`;

function addWebRtcSessionConfiguration(source) {
  const imported = mergeContents({
    tag: 'lullwatch-webrtc-audio-session-imports',
    src: source,
    newSrc: IMPORTS,
    anchor: /^import React$/m,
    offset: 0,
    comment: '//',
  }).contents;
  return mergeContents({
    tag: 'lullwatch-webrtc-audio-session',
    src: imported,
    newSrc: SESSION_CONFIGURATION,
    anchor: /let delegate = ReactNativeDelegate\(\)/,
    offset: 0,
    comment: '//',
  }).contents;
}

module.exports = function withWebRtcAudioSession(config) {
  return withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') throw new Error('AppDelegate is not Swift');
    mod.modResults.contents = addWebRtcSessionConfiguration(mod.modResults.contents);
    return mod;
  });
};
