// The browser's recorder (MediaRecorder). The finished recording is kept on
// the device in the page's file store under the path the caller gave.
import type { AudioRecorder, RecorderFactory, RecordingConfig, RecordingEncoder } from './recorder';
import { webFileStore } from './filesWebStore';
import { DeviceError } from './deviceError';

const AAC_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];
const FALLBACK_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

function isPermissionRefusal(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/** Asks the browser for the microphone (prompting if undecided); true when allowed. */
export async function requestBrowserMicrophone(): Promise<boolean> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) return false;
  try {
    const permissions = globalThis.navigator.permissions;
    if (permissions?.query) {
      const status = await permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    }
  } catch {
    // Browsers without a queryable microphone permission: ask by opening it.
  }
  try {
    const stream = await devices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (e) {
    if (isPermissionRefusal(e)) return false;
    throw e;
  }
}

function pickType(encoder: RecordingEncoder): string | undefined {
  const Recorder = globalThis.MediaRecorder;
  if (!Recorder?.isTypeSupported) return undefined;
  const wanted = encoder === 'aacLc' ? AAC_TYPES : [];
  return [...wanted, ...FALLBACK_TYPES].find((t) => Recorder.isTypeSupported(t));
}

class BrowserRecorder implements AudioRecorder {
  private media: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private target: string | null = null;

  hasPermission(): Promise<boolean> {
    return requestBrowserMicrophone();
  }

  async isEncoderSupported(encoder: RecordingEncoder): Promise<boolean> {
    const Recorder = globalThis.MediaRecorder;
    if (!Recorder?.isTypeSupported) return false;
    if (encoder === 'wav') return Recorder.isTypeSupported('audio/wav');
    return AAC_TYPES.some((t) => Recorder.isTypeSupported(t));
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    this.release();
    if (typeof MediaRecorder === 'undefined')
      throw new DeviceError('unavailable', 'This browser cannot record audio');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
      },
    });
    this.stream = stream;
    try {
      const mimeType = pickType(config.encoder);
      const media = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: config.bitRate });
      this.chunks = [];
      media.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) this.chunks.push(e.data);
      };
      media.start();
      this.media = media;
      this.target = path;
    } catch (e) {
      this.release();
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const media = this.media;
    const target = this.target;
    if (!media || !target) {
      this.release();
      return null;
    }
    const finished = new Promise<void>((resolve, reject) => {
      media.onstop = () => resolve();
      media.onerror = (e) =>
        reject(
          new DeviceError(
            'recording',
            (e as unknown as { error?: Error }).error?.message || 'Recording failed',
          ),
        );
    });
    if (media.state !== 'inactive') media.stop();
    else media.onstop?.(new Event('stop'));
    try {
      await finished;
    } finally {
      for (const track of this.stream?.getTracks() ?? []) track.stop();
    }
    const chunks = this.chunks;
    this.media = null;
    this.stream = null;
    this.chunks = [];
    this.target = null;
    if (chunks.length === 0) return null;
    webFileStore.put(target, new Blob(chunks, { type: media.mimeType || chunks[0].type }));
    return target;
  }

  async dispose(): Promise<void> {
    this.release();
  }

  private release(): void {
    const media = this.media;
    this.media = null;
    this.target = null;
    this.chunks = [];
    if (media) {
      media.ondataavailable = null;
      media.onstop = null;
      if (media.state !== 'inactive') media.stop();
    }
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

export const deviceRecorders: RecorderFactory = { create: () => new BrowserRecorder() };
