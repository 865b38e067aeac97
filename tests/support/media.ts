// Media for tests that play something.

/** Half a second of silent 8 kHz PCM: a clip every Chromium plays, made here rather than kept as a file. */
export function silentWav(): Buffer {
  const samples = 4000;
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  return b;
}

/**
 * A small HLS stream of silence, made here: a playlist and segments of MPEG-1
 * Layer III frames (44.1 kHz mono, 128 kbit/s) whose main data is empty, which
 * every MP3 decoder plays as silence. Each segment starts with an ID3 tag
 * carrying its timestamp, as packed-audio HLS asks.
 */
export function silentHls(segments = 4, seconds = 2): { playlist: string; segment(n: number): Buffer | undefined } {
  const FRAME = 417; // 144 * 128000 / 44100, no padding
  const frame = Buffer.alloc(FRAME);
  frame.set([0xff, 0xfb, 0x90, 0xc0]);
  const perSegment = Math.ceil((seconds * 44100) / 1152);
  const duration = (perSegment * 1152) / 44100;
  const id3 = (pts: number) => {
    // PRIV "com.apple.streaming.transportStreamTimestamp": a 33-bit 90 kHz time in 8 bytes
    const owner = Buffer.from('com.apple.streaming.transportStreamTimestamp\0', 'latin1');
    const stamp = Buffer.alloc(8);
    stamp.writeUInt32BE(Math.floor(pts / 2 ** 32), 0);
    stamp.writeUInt32BE(pts % 2 ** 32, 4);
    const body = Buffer.concat([owner, stamp]);
    const head = Buffer.alloc(10);
    head.write('PRIV', 0, 'latin1');
    head.writeUInt32BE(body.length, 4);
    const frameBytes = Buffer.concat([head, body]);
    const size = frameBytes.length;
    const tag = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
    return Buffer.concat([tag, frameBytes]);
  };
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${Math.ceil(duration)}`, '#EXT-X-MEDIA-SEQUENCE:0'];
  for (let i = 0; i < segments; i++) lines.push(`#EXTINF:${duration.toFixed(3)},`, `seg${i}.mp3`);
  lines.push('#EXT-X-ENDLIST', '');
  return {
    playlist: lines.join('\n'),
    segment: (n) => (n >= 0 && n < segments ? Buffer.concat([id3(Math.round(n * duration * 90000)), ...Array.from({ length: perSegment }, () => frame)]) : undefined),
  };
}
