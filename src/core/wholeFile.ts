import { platform } from '@/platform';

/**
 * The app's one way to write a file whole: the text goes to `temporary` and is moved over `path`
 * only once complete, so a failed or interrupted write never leaves a cut-off file under the real
 * name, and a listing meanwhile never shows a partial one. On a failure the temporary is removed
 * and `path` is as it was. Keep `temporary` outside any folder the app lists, on the same volume.
 */
export async function writeFileWhole(
  path: string,
  temporary: string,
  chunks: AsyncIterable<string>,
): Promise<void> {
  const fileSystem = platform.fileSystem;
  try {
    if (fileSystem.writeWhole) {
      await fileSystem.writeWhole(path, temporary, chunks);
    } else {
      await fileSystem.writeChunks(temporary, chunks);
      await fileSystem.move(temporary, path);
    }
  } catch (error) {
    await fileSystem.delete(temporary).catch(() => {});
    throw error;
  }
}

/** Which entries of a folder are temporaries of `writeFileWhole`, and where each was headed. */
export interface TemporaryNames {
  isTemporary(path: string): boolean;
  /** The file the temporary was being moved to, when its name tells. */
  targetOf(path: string): string | undefined;
}

/**
 * Temporaries a write left in `folder` when the app was killed in the middle of it; nothing else
 * will remove them. Failures are logged, never thrown: this runs at start-up.
 */
export async function settleLeftoverTemporaries(
  folder: string,
  names: TemporaryNames,
): Promise<void> {
  const fileSystem = platform.fileSystem;
  let entries: string[];
  try {
    entries = await fileSystem.list(folder);
  } catch (error) {
    console.warn(`Could not look for unfinished writes in ${folder}:`, error);
    return;
  }
  for (const path of entries) {
    if (!names.isTemporary(path)) continue;
    try {
      // A temporary file is whole before its move starts. Where the engine cannot rename, the
      // move copies it under the target's name, so a target beside it was cut off mid-copy:
      // moving again finishes it instead of leaving a partial file in the list.
      const target = names.targetOf(path);
      if (target && (await fileSystem.exists(target))) {
        await fileSystem.move(path, target);
      } else {
        await fileSystem.delete(path);
      }
    } catch (error) {
      console.warn(`Could not remove the unfinished write ${path}:`, error);
    }
  }
}
