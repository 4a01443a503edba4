// Throughput of the core's own SHA-256 against the platform's native one, over the same bytes
// in 8 MiB blocks (the upload's read size). Run: npx tsx bench/sha256.ts [MiB]
import { createHash, randomBytes } from 'node:crypto';
import { createSha256 } from '../src/core/util/sha256.ts';

const mib = Number(process.argv[2] ?? 256);
const block = randomBytes(8 * 1024 * 1024);
const blocks = Math.max(1, Math.round(mib / 8));

function rate(label: string, run: () => void): void {
  const start = performance.now();
  run();
  const seconds = (performance.now() - start) / 1000;
  console.log(`${label}: ${((blocks * 8) / seconds).toFixed(0)} MiB/s`);
}

for (let round = 0; round < 3; round++) {
  rate('core', () => {
    const h = createSha256();
    for (let i = 0; i < blocks; i++) h.update(block);
    h.digest();
  });
  rate('native', () => {
    const h = createHash('sha256');
    for (let i = 0; i < blocks; i++) h.update(block);
    h.digest();
  });
}
