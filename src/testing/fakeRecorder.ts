// A recorder without a microphone, for tests of screens that record.
import type { AudioRecorder, RecorderFactory, RecordingConfig, RecordingEncoder } from '../platform/recorder';
import { FakeFactory } from './fakeFactory';

/** A recorder without a microphone: tests set its answers and read what it was asked. */
export class FakeRecorder implements AudioRecorder {
  permission = true;
  permissionError: Error | null = null;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** What stop answers; by default the path recording started with. */
  stopAnswer: string | null | undefined = undefined;
  wavSupported = false;
  recording = false;
  disposed = false;
  readonly calls: string[] = [];
  lastConfig: RecordingConfig | null = null;
  lastPath: string | null = null;
  private gates: Partial<Record<'hasPermission' | 'start' | 'stop', Promise<void>>> = {};

  /** Makes the next calls of `method` wait until the returned function is called. */
  hold(method: 'hasPermission' | 'start' | 'stop'): () => void {
    let release!: () => void;
    this.gates[method] = new Promise<void>((r) => (release = r));
    return () => {
      delete this.gates[method];
      release();
    };
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    await this.gates.hasPermission;
    if (this.permissionError) throw this.permissionError;
    return this.permission;
  }

  async isEncoderSupported(encoder: RecordingEncoder): Promise<boolean> {
    return encoder === 'aacLc' || this.wavSupported;
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    await this.gates.start;
    if (this.startError) throw this.startError;
    this.lastConfig = config;
    this.lastPath = path;
    this.recording = true;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    await this.gates.stop;
    if (this.stopError) throw this.stopError;
    const was = this.recording;
    this.recording = false;
    if (this.stopAnswer !== undefined) return this.stopAnswer;
    return was ? this.lastPath : null;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.recording = false;
    this.disposed = true;
  }
}

/** Hands out FakeRecorders and keeps them for inspection; `configure` presets each new one. */
export class FakeRecorderFactory extends FakeFactory<FakeRecorder> implements RecorderFactory {
  constructor(configure?: (fake: FakeRecorder) => void) {
    super(() => new FakeRecorder(), configure);
  }
}
