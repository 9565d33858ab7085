// 16-bit PCM WAV files from floating-point microphone samples: a streaming
// resampler to the file's rate and the RIFF header.

/** One sample in -1..1 as a signed 16-bit value (clipped). */
export function toInt16(sample: number): number {
  const s = Math.max(-1, Math.min(1, Number.isFinite(sample) ? sample : 0));
  return s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
}

/**
 * Converts a stream of samples at `inputRate` to 16-bit samples at `outputRate`
 * by linear interpolation; chunks may be of any size and the result does not
 * depend on where the stream was cut.
 */
export class PcmResampler {
  private readonly step: number;
  /** Position of the next output sample, in input samples from the start of the pending input. */
  private position = 0;
  private previous: number | null = null;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new Error('Sample rates must be positive');
    this.step = inputRate / outputRate;
  }

  push(input: Float32Array): Int16Array {
    // The last sample of the previous chunk stands at index -1.
    const at = (i: number) => (i < 0 ? (this.previous ?? input[0] ?? 0) : input[i]);
    const out: number[] = [];
    let pos = this.position;
    // An output sample needs the input samples on both sides of it.
    while (pos <= input.length - 1) {
      const i = Math.floor(pos);
      const frac = pos - i;
      const a = at(i);
      const b = frac === 0 ? a : at(i + 1);
      out.push(toInt16(a + (b - a) * frac));
      pos += this.step;
    }
    if (input.length > 0) {
      this.previous = input[input.length - 1];
      this.position = pos - input.length;
    }
    return Int16Array.from(out);
  }
}

/** The 44-byte header of a 16-bit PCM WAV file holding `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRate: number, channels = 1): Uint8Array {
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const text = (offset: number, s: string) => {
    for (let i = 0; i < s.length; i++) header[offset + i] = s.charCodeAt(i);
  };
  const blockAlign = channels * 2;
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** A whole mono WAV file of the 16-bit sample chunks, little-endian. */
export function encodeWav(chunks: readonly Int16Array[], sampleRate: number): Uint8Array {
  const samples = chunks.reduce((n, c) => n + c.length, 0);
  const file = new Uint8Array(44 + samples * 2);
  file.set(wavHeader(samples * 2, sampleRate), 0);
  const view = new DataView(file.buffer);
  let offset = 44;
  for (const chunk of chunks)
    for (const s of chunk) {
      view.setInt16(offset, s, true);
      offset += 2;
    }
  return file;
}
