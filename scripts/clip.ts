// Writes a short clip as Media Composer's export writes one (DNxHR HQX in MXF OP1a with its time
// code, tape, clip name and two sound tracks) into a folder, for trying the development run by
// hand: by default into its send folder, where the program lists it at once.
//
// Usage: tsx scripts/clip.ts [folder] [--name "Reel 2 Harbour"]
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Tools } from '../src/host/vevu/tools.ts';
import { DEMO_CLIP, makeClip } from './demo/clip.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const USAGE = `Usage: npx tsx scripts/clip.ts [folder] [--name "clip name"]

Writes a two-second DNxHR HQX MXF clip named "${DEMO_CLIP.name}" (or the name given) into the
folder: the development run's send folder by default (.data/dev/send, or "send" in ZM_DATA_DIR).
FFmpeg is taken from ZM_TOOLS (default: .tools in the checkout).`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { name: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
const { values, positionals } = parsed;
if (values.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
if (positionals.length > 1) fail('one folder at most');
const name = (values.name ?? DEMO_CLIP.name).trim();
// The name becomes the file's name: it may not lead out of the folder.
if (name === '' || /[/\\]/.test(name) || name.startsWith('.')) fail(`not a clip name: ${JSON.stringify(name)}`);

const dataDir = resolve(process.env.ZM_DATA_DIR || join(ROOT, '.data', 'dev'));
const folder = resolve(positionals[0] ?? join(dataDir, 'send'));
const toolsDir = resolve(process.env.ZM_TOOLS || join(ROOT, '.tools'));
const tools = new Tools({ ffmpeg: join(toolsDir, 'ffmpeg'), ffprobe: join(toolsDir, 'ffprobe') });
try {
  process.stdout.write(`${await makeClip(tools, folder, { ...DEMO_CLIP, name })}\n`);
} catch (err) {
  process.stderr.write(`the clip could not be written: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
