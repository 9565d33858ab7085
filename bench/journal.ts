// npm run bench:journal — how long the practice journal's analysis takes for
// takes of 1, 5 and 20 minutes at the recorder's 44.1 kHz: speech-like bursts
// (a tone of varying level) with pauses of 0.3 to 2 s over a steady hiss.
// Prints figures only.
import { analyseTake } from '../src/journal/takeAnalysis';

const RATE = 44100;

function syntheticTake(minutes: number): Float32Array {
  const samples = new Float32Array(Math.round(minutes * 60 * RATE));
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  let i = 0;
  while (i < samples.length) {
    const speak = Math.round((0.8 + random() * 3) * RATE);
    const pause = Math.round((0.3 + random() * 1.7) * RATE);
    const level = 0.1 + random() * 0.5;
    for (let k = 0; k < speak && i < samples.length; k++, i++)
      samples[i] = level * Math.sin((2 * Math.PI * 180 * i) / RATE) + (random() - 0.5) * 0.002;
    for (let k = 0; k < pause && i < samples.length; k++, i++) samples[i] = (random() - 0.5) * 0.002;
  }
  return samples;
}

analyseTake(syntheticTake(0.2), RATE); // warm-up
console.log('take      samples     analysis (median of 5)  pauses  speaking');
for (const minutes of [1, 5, 20]) {
  const samples = syntheticTake(minutes);
  const times: number[] = [];
  let figures = analyseTake(samples, RATE);
  for (let run = 0; run < 5; run++) {
    const start = process.hrtime.bigint();
    figures = analyseTake(samples, RATE);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${String(minutes).padStart(2)} min  ${String(samples.length).padStart(10)}  ${times[2].toFixed(1).padStart(10)} ms` +
      `             ${String(figures.pauseCount).padStart(6)}  ${(figures.speakingMs / 1000).toFixed(0)} s`,
  );
}
