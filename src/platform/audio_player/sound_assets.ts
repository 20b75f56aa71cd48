import criticalDisconnectAlarm from '../../../assets/audio/critical_disconnect_alarm.mp3';
import keepAliveSilence from '../../../assets/audio/keep_alive_silence.mp3';
import lowBatteryChime from '../../../assets/audio/low_battery_chime.mp3';
import whiteNoise from '../../../assets/audio/white_noise.mp3';
import type { SoundAsset } from './index';

/** The bundled sound files, as Metro's asset ids. */
export const SOUND_MODULES: Readonly<Record<SoundAsset, number>> = {
  'audio/white_noise.mp3': whiteNoise,
  'audio/critical_disconnect_alarm.mp3': criticalDisconnectAlarm,
  'audio/low_battery_chime.mp3': lowBatteryChime,
  'audio/keep_alive_silence.mp3': keepAliveSilence,
};
