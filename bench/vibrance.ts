// One step of the review's vibrance slider over a 1920 x 1080 picture: the preview puts the
// picture's own bytes back and applies the new value to them. Goal: under 16 ms, one frame.
// Run: npx tsx bench/vibrance.ts [steps]
import { apply, matrixFor } from '../src/core/review/vibrance.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const GOAL_MS = 16;
const steps = Math.max(10, Number(process.argv[2] ?? 120));

// A picture of soft colour gradients with some grain: faint, strong, skin-like and grey pixels.
const source = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
let seed = 7;
for (let y = 0; y < HEIGHT; y++) {
  for (let x = 0; x < WIDTH; x++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const grain = (seed >> 27) - 8;
    const i = (y * WIDTH + x) * 4;
    source[i] = 40 + (x * 200) / WIDTH + grain;
    source[i + 1] = 60 + (y * 150) / HEIGHT + grain;
    source[i + 2] = 180 - ((x + y) * 120) / (WIDTH + HEIGHT) + grain;
    source[i + 3] = 255;
  }
}
const shown = new Uint8ClampedArray(source.length);
const matrix = matrixFor(WIDTH, HEIGHT);

// Wall time, and the processor time this process spent, which other work on the machine moves less.
function step(value: number): [number, number] {
  const cpu = process.cpuUsage();
  const start = performance.now();
  shown.set(source);
  apply(shown, value, matrix);
  const wall = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return [wall, (used.user + used.system) / 1000];
}

// Warm up, then walk the slider over its whole range as an editor drags it.
for (let i = 0; i < 10; i++) step(50);
const walls: number[] = [];
const cpus: number[] = [];
for (let i = 0; i < steps; i++) {
  const [wall, cpu] = step(-50 + ((i * 7) % 201));
  walls.push(wall);
  cpus.push(cpu);
}
function figures(times: number[]): string {
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms, worst ${at(1)} ms`;
}
console.log(`vibrance step ${WIDTH}x${HEIGHT} (BT.${matrix}), ${steps} steps, goal < ${GOAL_MS} ms`);
console.log(`  wall: ${figures(walls)}`);
console.log(`  cpu:  ${figures(cpus)}`);
