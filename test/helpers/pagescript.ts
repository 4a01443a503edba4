// A script for a test's page, bundled for the browser as one expression that runs where it is put:
// from a file, or from a text whose imports are taken from the checkout's top.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

export async function pageScript(from: { file: string } | { text: string; name: string }): Promise<string> {
  const entry =
    'file' in from
      ? { entryPoints: [from.file] }
      : { stdin: { contents: from.text, resolveDir: root, loader: 'ts' as const, sourcefile: from.name } };
  const out = await build({
    ...entry,
    absWorkingDir: root,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}
