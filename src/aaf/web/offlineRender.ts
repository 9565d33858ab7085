// Renders the engine's graph offline in Node (node-web-audio-api), for the
// engine's tests and its benchmark. Not part of the app bundle.
import { Blob as NodeBlob } from 'node:buffer';
import { URL as NodeURL } from 'node:url';
import { AudioWorkletNode, OfflineAudioContext } from 'node-web-audio-api';
import type { AafEngineMap } from '../aafTypes';
import { AafGraph, type NoiseColour } from './aafGraph';
import { pitchShifterWorkletSource } from './pitchShifterWorklet';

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
}

export interface OfflineRender {
  output: Float32Array;
  shifterLatencySeconds: number;
}

// Node's own Blob URL (test environments may replace the global URL).
function workletUrl(): string {
  return NodeURL.createObjectURL(
    new NodeBlob([pitchShifterWorkletSource()], { type: 'application/javascript' }),
  );
}

export async function renderGraph(options: OfflineRenderOptions): Promise<OfflineRender> {
  const { sampleRate, input } = options;
  const length = Math.round((options.seconds ?? input.length / sampleRate) * sampleRate);
  const ctx = new OfflineAudioContext(1, length, sampleRate);
  await ctx.audioWorklet.addModule(workletUrl());
  const buffer = ctx.createBuffer(1, Math.max(1, input.length), sampleRate);
  buffer.copyToChannel(input as Float32Array<ArrayBuffer>, 0);
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  const graph = new AafGraph({
    context: ctx,
    input: source,
    WorkletNode: AudioWorkletNode,
    noise: options.noise,
    noiseSeed: options.noiseSeed,
    deviceLatencySeconds: () => options.deviceLatencySeconds ?? 0,
  });
  graph.apply(options.settings);
  // Every change is scheduled before rendering starts, at its own time.
  const changes = [...(options.changes ?? [])].sort((x, y) => x.at - y.at);
  for (const change of changes) graph.apply(change.map, change.at);
  source.start();
  const rendered = await ctx.startRendering();
  const output = new Float32Array(length);
  rendered.copyFromChannel(output, 0);
  return { output, shifterLatencySeconds: graph.shifterLatencySeconds };
}
