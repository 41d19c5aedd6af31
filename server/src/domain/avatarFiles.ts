// Where members' pictures are kept in the data directory.
import { unlinkSync } from 'node:fs';
import path from 'node:path';
import type { Context } from '../context';

export function avatarDir(ctx: Context): string {
  return path.join(ctx.settings.dataDir, 'avatars');
}

/** Deletes a stored picture; one already gone is no failure. */
export function removeAvatarFile(ctx: Context, file: string | null): void {
  if (!file) return;
  try {
    unlinkSync(path.join(avatarDir(ctx), path.basename(file)));
  } catch {
    // already gone
  }
}
