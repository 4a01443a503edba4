import { stat } from 'node:fs/promises';

/** Whether anything stands at the path. */
export async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
