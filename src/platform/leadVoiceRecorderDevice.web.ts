// The browser's lead-voice recorder: the microphone's PCM samples, resampled
// to the configured rate and written as a 16-bit mono WAV file into the page's
// file store. WAV plays back in every browser, unlike MediaRecorder's WebM.
import type { AudioRecorder, RecorderFactory, RecordingConfig, RecordingEncoder } from './recorder';
import { requestBrowserMicrophone } from './recorderDevice.web';
import { webFileStore } from './filesWebStore';
import { encodeWav, PcmResampler } from './wavEncoding';
import { DeviceError } from './deviceError';

const FRAME_SAMPLES = 4096;

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const g = globalThis as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return g.AudioContext ?? g.webkitAudioContext;
}

interface Take {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  resampler: PcmResampler;
  chunks: Int16Array[];
  path: string;
  sampleRate: number;
}

class PcmWavRecorder implements AudioRecorder {
  private take: Take | null = null;

  hasPermission(): Promise<boolean> {
    return requestBrowserMicrophone();
  }

  async isEncoderSupported(encoder: RecordingEncoder): Promise<boolean> {
    return encoder === 'wav' && !!audioContextClass() && !!globalThis.navigator?.mediaDevices?.getUserMedia;
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    await this.release();
    const Context = audioContextClass();
    if (!Context || !navigator.mediaDevices?.getUserMedia)
      throw new DeviceError('unavailable', 'This browser cannot record audio');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        channelCount: 1,
      },
    });
    let context: AudioContext | null = null;
    try {
      context = new Context();
      if (context.state === 'suspended') await context.resume();
      const source = context.createMediaStreamSource(stream);
      const processor = context.createScriptProcessor(FRAME_SAMPLES, 1, 1);
      const take: Take = {
        stream,
        context,
        source,
        processor,
        resampler: new PcmResampler(context.sampleRate, config.sampleRate),
        chunks: [],
        path,
        sampleRate: config.sampleRate,
      };
      processor.onaudioprocess = (e) => {
        if (this.take !== take) return;
        take.chunks.push(take.resampler.push(e.inputBuffer.getChannelData(0)));
      };
      source.connect(processor);
      // A processor runs only while connected to the output; it writes silence there.
      processor.connect(context.destination);
      this.take = take;
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const take = this.take;
    if (!take) return null;
    await this.release();
    if (take.chunks.every((c) => c.length === 0)) return null;
    const file = encodeWav(take.chunks, take.sampleRate);
    webFileStore.put(take.path, new Blob([file.buffer as ArrayBuffer], { type: 'audio/wav' }));
    return take.path;
  }

  async dispose(): Promise<void> {
    await this.release();
  }

  private async release(): Promise<void> {
    const take = this.take;
    this.take = null;
    if (!take) return;
    take.processor.onaudioprocess = null;
    take.source.disconnect();
    take.processor.disconnect();
    for (const track of take.stream.getTracks()) track.stop();
    await take.context.close().catch(() => undefined);
  }
}

export const leadVoiceRecorders: RecorderFactory = { create: () => new PcmWavRecorder() };
