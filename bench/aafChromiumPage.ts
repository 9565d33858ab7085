// The page bench/aafChromium.ts loads in Chromium: the web engine's own
// backend (getUserMedia, an AudioContext, the shifter's worklet, the graph),
// driven from outside through `window.aafBench`.
import type { AafEngineMap } from '../src/aaf/aafTypes';
import type { AafAudioSession } from '../src/aaf/aafEngineHandler';
import { browserEnvironment, webAudioBackend } from '../src/aaf/web/webAafEngine';

let session: AafAudioSession | null = null;
let passThrough: { context: AudioContext; stream: MediaStream } | null = null;

/** The context that renders now, for its clock and its playback figures. */
function context(): AudioContext | null {
  return (session?.graph.context as AudioContext | undefined) ?? passThrough?.context ?? null;
}

const bench = {
  /** Opens the engine's session with `map` applied, or (with null) the microphone straight to the speaker. */
  async open(map: AafEngineMap | null): Promise<{ sampleRate: number; baseLatency: number }> {
    if (map) {
      session = await webAudioBackend(browserEnvironment()).open();
      session.graph.apply(map);
    } else {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const ctx = new AudioContext({ latencyHint: 0 });
      await ctx.resume();
      ctx.createMediaStreamSource(stream).connect(ctx.destination);
      passThrough = { context: ctx, stream };
    }
    const ctx = context();
    return { sampleRate: ctx?.sampleRate ?? 0, baseLatency: ctx?.baseLatency ?? 0 };
  },
  /** Seconds of audio rendered so far, and the browser's playback figures if it has them. */
  clock(): { rendered: number; stats: Record<string, number> | null } {
    const ctx = context();
    const raw = (ctx as unknown as { playbackStats?: Record<string, unknown> } | null)?.playbackStats;
    const stats: Record<string, number> = {};
    for (const key of ['underrunEvents', 'underrunDuration', 'totalDuration']) {
      const v = raw?.[key];
      if (typeof v === 'number') stats[key] = v;
    }
    return { rendered: ctx?.currentTime ?? 0, stats: raw ? stats : null };
  },
  async close(): Promise<void> {
    if (session) {
      session.graph.dispose();
      await session.close();
      session = null;
    }
    if (passThrough) {
      for (const track of passThrough.stream.getTracks()) track.stop();
      await passThrough.context.close();
      passThrough = null;
    }
  },
};

(window as unknown as { aafBench: typeof bench }).aafBench = bench;
