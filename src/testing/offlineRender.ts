// Renders the engine's graph offline in Node (node-web-audio-api), for the
// engine's tests and its benchmark. Not part of the app bundle.
import { Blob as NodeBlob } from 'node:buffer';
import { URL as NodeURL } from 'node:url';
import { AudioWorkletNode, OfflineAudioContext } from 'node-web-audio-api';
import type { AafEngineMap } from '../aaf/aafTypes';
import { AafGraph, SCHEDULE_LEAD_SECONDS, type NoiseColour } from '../aaf/graph/aafGraph';
import { pitchShifterWorkletSource, workletShifter } from '../aaf/web/pitchShifterWorklet';

export interface OfflineChange {
  /** Context time of the change, in seconds. */
  at: number;
  map: AafEngineMap;
}

export interface OfflineRenderOptions {
  sampleRate: number;
  input: Float32Array;
  settings: AafEngineMap;
  changes?: OfflineChange[];
  /** Length of the render; the input's length by default. */
  seconds?: number;
  noise?: NoiseColour;
  noiseSeed?: number;
  deviceLatencySeconds?: number;
  /**
   * Builds the graph on the render's context around its input; the browser's
   * graph (AudioWorkletNode shifter) by default.
   */
  buildGraph?: (context: OfflineAudioContext, input: AudioBufferSourceNode) => AafGraph;
}

export interface OfflineRender {
  output: Float32Array;
}

// Node's own Blob URL (test environments may replace the global URL).
function workletUrl(): string {
  return NodeURL.createObjectURL(
    new NodeBlob([pitchShifterWorkletSource()], { type: 'application/javascript' }),
  );
}

// node-web-audio-api 1.0.9 now and then panics in a suspended offline
// render ("Panic in async function"); a render is deterministic, so it is
// simply done again.
const RENDER_ATTEMPTS = 8;

export async function renderGraph(options: OfflineRenderOptions): Promise<OfflineRender> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await renderOnce(options);
    } catch (e) {
      // The addon's errors may come from another realm than the caller's Error.
      const message = (e as { message?: unknown } | null)?.message;
      const panic = typeof message === 'string' && /panic/i.test(message);
      if (!panic || attempt >= RENDER_ATTEMPTS) throw e;
    }
  }
}

async function renderOnce(options: OfflineRenderOptions): Promise<OfflineRender> {
  const { sampleRate, input } = options;
  const length = Math.round((options.seconds ?? input.length / sampleRate) * sampleRate);
  const ctx = new OfflineAudioContext(1, length, sampleRate);
  await ctx.audioWorklet.addModule(workletUrl());
  const buffer = ctx.createBuffer(1, Math.max(1, input.length), sampleRate);
  buffer.copyToChannel(input as Float32Array<ArrayBuffer>, 0);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  const graph = options.buildGraph
    ? options.buildGraph(ctx, source)
    : new AafGraph({
        context: ctx,
        input: source,
        createShifter: workletShifter(AudioWorkletNode),
        noise: options.noise,
        noiseSeed: options.noiseSeed,
        deviceLatencySeconds: () => options.deviceLatencySeconds ?? 0,
      });
  graph.apply(options.settings);
  // Each change is applied the way the live engine applies it: when its
  // moment comes, scheduled just ahead of the clock. The render stops at the
  // render quantum before that and goes on once the change is in.
  const quantum = 128 / sampleRate;
  const byQuantum = new Map<number, AafEngineMap[]>();
  for (const change of [...(options.changes ?? [])].sort((x, y) => x.at - y.at)) {
    const when = Math.max(1, Math.round((change.at - SCHEDULE_LEAD_SECONDS) / quantum)) * quantum;
    if (when >= length / sampleRate) continue;
    const maps = byQuantum.get(when) ?? [];
    maps.push(change.map);
    byQuantum.set(when, maps);
  }
  let failure: unknown = null;
  for (const [when, maps] of byQuantum) {
    void ctx
      .suspend(when)
      .then(
        () => {
          try {
            for (const map of maps) graph.apply(map);
          } catch (e) {
            failure ??= e;
          }
          return ctx.resume();
        },
        (e: unknown) => {
          failure ??= e;
          return ctx.resume();
        },
      )
      .catch((e: unknown) => {
        failure ??= e;
      });
  }
  source.start();
  const rendered = await ctx.startRendering();
  if (failure) throw failure;
  const output = new Float32Array(length);
  rendered.copyFromChannel(output, 0);
  return { output };
}
