// The update files on a Node file system (tests; never bundled into the app):
// the same operations as the phone's, on a real directory of the test's choosing.
import { open, mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import type { FileWriter, UpdateFiles } from './updateFiles';

export class NodeUpdateFiles implements UpdateFiles {
  constructor(private readonly _tempDir: string) {}

  async tempDir(): Promise<string> {
    return this._tempDir.replace(/\/+$/, '');
  }

  async makeDirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async listFiles(path: string): Promise<string[]> {
    const entries = await readdir(path, { withFileTypes: true });
    // The entry types come from the directory itself, so a symbolic link is left out even when it
    // points to a plain file.
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  }

  async remove(path: string): Promise<void> {
    await unlink(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async size(path: string): Promise<number | null> {
    // Every failure of stat answers null, not just a missing file; a directory answers null too.
    try {
      const st = await stat(path);
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    const file = await open(path, 'w');
    // Set before the handle's close is awaited, so a second close or abort returns at once. Both
    // share this function: an abort leaves the bytes already written on disk.
    let closed = false;
    const close = async (): Promise<void> => {
      if (closed) return;
      closed = true;
      await file.close();
    };
    return {
      async write(chunk) {
        let at = 0;
        // One write may take fewer bytes than offered: if 6 of 10 go out, the next pass starts at
        // offset 6.
        while (at < chunk.byteLength) at += (await file.write(chunk, at)).bytesWritten;
      },
      close,
      abort: close,
    };
  }
}
