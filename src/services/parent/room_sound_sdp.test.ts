/*
 * Feeds hand-written descriptions to withRoomSoundParameters and compares the result line by line,
 * so untouched lines are checked along with changed ones.
 */
import { withRoomSoundParameters } from './room_sound_sdp';

const AUDIO = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
  'a=rtpmap:111 opus/48000/2',
  'a=rtcp-fb:111 transport-cc',
  'a=fmtp:111 minptime=10;useinbandfec=1;usedtx=0',
  'a=rtpmap:0 PCMU/8000',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=rtpmap:96 VP8/90000',
  'a=fmtp:96 x-google-start-bitrate=300',
  '',
];

describe("the parent's ask for the room's sound", () => {
  it('sets a voice bit rate and silence suppression on Opus only, replacing what was asked', () => {
    // The input's usedtx=0 must give way to usedtx=1, while minptime and useinbandfec stay ahead
    // of the two added parameters.
    const out = withRoomSoundParameters(AUDIO.join('\r\n')).split('\r\n');
    expect(out.filter((line) => line.startsWith('a=fmtp:'))).toEqual([
      'a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=16000;usedtx=1',
      'a=fmtp:96 x-google-start-bitrate=300',
    ]);
    expect(out).toHaveLength(AUDIO.length);
  });

  it('adds the parameters to an Opus type that has none, and leaves a description without Opus', () => {
    // Bare newlines and capital OPUS: the inserted line appears only if the split falls back to \n
    // and the codec name matches in either case.
    const bare = ['m=audio 9 RTP/AVP 109', 'a=rtpmap:109 OPUS/48000/2', 'a=sendrecv', ''].join(
      '\n',
    );
    expect(withRoomSoundParameters(bare).split('\n')).toEqual([
      'm=audio 9 RTP/AVP 109',
      'a=rtpmap:109 OPUS/48000/2',
      'a=fmtp:109 maxaveragebitrate=16000;usedtx=1',
      'a=sendrecv',
      '',
    ]);
    const noOpus = 'm=audio 9 RTP/AVP 0\r\na=rtpmap:0 PCMU/8000\r\n';
    expect(withRoomSoundParameters(noOpus)).toBe(noOpus);
  });
});
