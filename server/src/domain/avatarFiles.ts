// Where members' pictures are kept in the data directory.
import { unlinkSync } from 'node:fs';
import path from 'node:path';

export function avatarDir(dataDir: string): string {
  return path.join(dataDir, 'avatars');
}

/** Deletes a stored picture; one already gone is no failure. */
export function removeAvatarFile(dataDir: string, file: string | null): void {
  if (!file) return;
  try {
    unlinkSync(path.join(avatarDir(dataDir), path.basename(file)));
  } catch {
    // already gone
  }
}
