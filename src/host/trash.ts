// Moving a file or folder to the system's trash (the freedesktop trash on Linux, the Recycle Bin
// and the Trash elsewhere), never deleting it for good: where no trash can take it the call fails
// with the system's message and the item stays where it was.
import { lstat } from 'node:fs/promises';
import { resolve } from 'node:path';

// Loaded on the first move: its modules (and the globbing ones under them) cost the start time
// and memory for something few runs do.
let library: Promise<typeof import('trash')> | null = null;

/** Completes once the item is in the trash; fails, touching nothing, when it cannot go there. */
export async function moveToTrash(path: string): Promise<void> {
  if (typeof path !== 'string' || path === '') throw new Error('Nothing to move to the trash.');
  const full = resolve(path);
  // The library skips a missing item silently; the caller must learn that it was gone.
  await lstat(full);
  // Names are taken literally: a name with "*" or "[" must never reach other files.
  library ??= import('trash').catch((err: unknown) => {
    library = null;
    throw err;
  });
  const { default: trashItems } = await library;
  await trashItems([full], { glob: false });
}
