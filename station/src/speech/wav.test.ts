// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readWavInfo, silentWav } from './wav';

describe('readWavInfo', () => {
  it('reads format and length from the chunks', () => {
    // 1.5 s at 16000 samples of 2 bytes are 48000 bytes, and 48000 / 32000 bytes a second gives
    // 1.5 again.
    expect(readWavInfo(silentWav(1.5, 16000))).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      dataBytes: 48000,
      durationSeconds: 1.5,
    });
  });

  it('skips unknown chunks and trusts the file when the data size is unset', () => {
    const plain = silentWav(1);
    // The chunk announces 3 bytes but takes 4, as RIFF pads chunks to an even length. A reader
    // that forgets the pad byte misses the data chunk.
    const extra = new Uint8Array([...new TextEncoder().encode('LIST'), 3, 0, 0, 0, 1, 2, 3, 0]);
    const bytes = new Uint8Array([...plain.subarray(0, 36), ...extra, ...plain.subarray(36)]);
    // The size field follows the four letters of the data chunk, now at 36 + 12 + 4 = 52.
    new DataView(bytes.buffer).setUint32(36 + extra.length + 4, 0xffffffff, true);
    expect(readWavInfo(bytes).durationSeconds).toBeCloseTo(1, 5);
  });

  it.each([
    ['not RIFF', new TextEncoder().encode('hello world, not a wave')],
    ['no data chunk', silentWav(1).subarray(0, 36)],
    ['empty', new Uint8Array()],
  ])('refuses a file that is %s', (_, bytes) => {
    expect(() => readWavInfo(bytes)).toThrow(/WAV/);
  });
});
