import { encodeWav, PcmResampler, toInt16, wavHeader } from './wavEncoding';

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.slice(from, to));

describe('WAV files', () => {
  it('write a canonical 16-bit mono PCM header', () => {
    const h = wavHeader(1000, 22050);
    const v = new DataView(h.buffer);
    expect([ascii(h, 0, 4), ascii(h, 8, 12), ascii(h, 12, 16), ascii(h, 36, 40)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    expect([
      v.getUint32(4, true),
      v.getUint32(16, true),
      v.getUint16(20, true),
      v.getUint16(22, true),
    ]).toEqual([1036, 16, 1, 1]);
    expect([
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
    ]).toEqual([22050, 44100, 2, 16]);
    expect(v.getUint32(40, true)).toBe(1000);
  });

  it('store the samples little-endian after the header, across chunks', () => {
    const file = encodeWav([Int16Array.from([1, -2]), Int16Array.from([32767, -32768])], 22050);
    expect(file.length).toBe(44 + 8);
    expect([...file.slice(44)]).toEqual([1, 0, 0xfe, 0xff, 0xff, 0x7f, 0x00, 0x80]);
    expect(new DataView(file.buffer).getUint32(40, true)).toBe(8);
  });

  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [2, 32767],
    [-3, -32768],
    [0.5, 16384],
    [Number.NaN, 0],
  ])('turn the sample %p into %p', (x, y) => expect(toInt16(x)).toBe(y));
});

describe('PcmResampler', () => {
  const sine = (n: number, rate: number, hz: number) =>
    Float32Array.from({ length: n }, (_, i) => 0.8 * Math.sin((2 * Math.PI * hz * i) / rate));

  it('keeps a tone and the length at the new rate, wherever the stream is cut', () => {
    const input = sine(48000, 48000, 440);
    const whole = new PcmResampler(48000, 22050).push(input);
    expect(Math.abs(whole.length - 22050)).toBeLessThanOrEqual(1);
    for (const size of [1, 333, 4096]) {
      const chunked = new PcmResampler(48000, 22050);
      const pieces: number[] = [];
      for (let at = 0; at < input.length; at += size)
        pieces.push(...chunked.push(input.subarray(at, at + size)));
      expect({ size, length: pieces.length }).toEqual({ size, length: whole.length });
      expect(Math.max(...pieces.map((s, i) => Math.abs(s - whole[i])))).toBeLessThanOrEqual(1);
    }
    // 440 Hz: 880 sign changes a second.
    let crossings = 0;
    for (let i = 1; i < whole.length; i++) if (whole[i - 1] < 0 !== whole[i] < 0) crossings++;
    expect(Math.abs(crossings - 880)).toBeLessThanOrEqual(2);
  });

  it('passes samples through at equal rates', () => {
    expect([...new PcmResampler(22050, 22050).push(Float32Array.from([0, 0.5, -1]))]).toEqual([
      0, 16384, -32768,
    ]);
  });
});
