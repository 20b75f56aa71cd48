// Android: react-native-webrtc takes the audio device module the app puts in WebRTCModuleOptions
// before React Native loads (WebRTCModuleOptions.java line 14, read in WebRTCModule.java line 70);
// otherwise it builds one that plays on the call stream (line 101). Ours plays the room and the
// talk-back with the media usage, at the media volume like the alarm and the white noise, with
// no communication mode and no speakerphone.
const { withMainApplication } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const IMPORTS = [
  'import android.media.AudioAttributes',
  'import com.oney.WebRTCModule.WebRTCModuleOptions',
  'import org.webrtc.audio.JavaAudioDeviceModule',
].join('\n');

const MEDIA_AUDIO_DEVICE_MODULE = `    WebRTCModuleOptions.getInstance().audioDeviceModule =
      JavaAudioDeviceModule.builder(this)
        .setEnableVolumeLogger(false)
        .setAudioAttributes(
          AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_MEDIA)
            .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
            .build()
        )
        .createAudioDeviceModule()`;

function addMediaAudioDeviceModule(source) {
  if (!source.includes('loadReactNative(this)')) {
    throw new Error('MainApplication has no loadReactNative(this) to put the audio module before');
  }
  const imported = mergeContents({
    tag: 'lullwatch-webrtc-media-audio-imports',
    src: source,
    newSrc: IMPORTS,
    anchor: /^import /m,
    offset: 0,
    comment: '//',
  }).contents;
  return mergeContents({
    tag: 'lullwatch-webrtc-media-audio',
    src: imported,
    newSrc: MEDIA_AUDIO_DEVICE_MODULE,
    anchor: /loadReactNative\(this\)/,
    offset: 0,
    comment: '//',
  }).contents;
}

module.exports = function withWebRtcMediaAudio(config) {
  return withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('MainApplication is not Kotlin');
    mod.modResults.contents = addMediaAudioDeviceModule(mod.modResults.contents);
    return mod;
  });
};
module.exports.addMediaAudioDeviceModule = addMediaAudioDeviceModule;
