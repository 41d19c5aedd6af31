// The app's own files for update downloads: a temporary directory private to
// the app, and the few plain operations the update service needs. On Android
// it is the app's cache directory through Capacitor's Filesystem (the
// installer reaches it through the FileProvider of the Android project); in
// a browser it is the origin private file system. Paths are absolute texts
// in the platform's own form; a download is written piece by piece.
import { Capacitor } from '@capacitor/core';

/** An open file being written; `close` keeps what was written, `abort` gives up on it. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface UpdateFiles {
  /** The app's temporary directory, absolute, without a trailing "/". */
  tempDir(): Promise<string>;
  /** Creates the directory and any missing parents. */
  makeDirs(path: string): Promise<void>;
  /** Names of the plain files directly inside the directory (sub-directories left out). */
  listFiles(path: string): Promise<string[]>;
  /** Deletes a plain file; fails when there is none. */
  remove(path: string): Promise<void>;
  /** Gives a file a new name in the same directory (a name no file has yet). */
  rename(from: string, to: string): Promise<void>;
  /** Length in bytes of the plain file at `path`, or null when there is none. */
  size(path: string): Promise<number | null>;
  /** Creates (or empties) the file and opens it for writing. */
  createWriter(path: string): Promise<FileWriter>;
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

function splitPath(path: string): { dir: string; name: string } {
  const i = path.lastIndexOf('/');
  return { dir: i <= 0 ? '/' : path.slice(0, i), name: path.slice(i + 1) };
}

// ---- Browser: the origin private file system ----------------------------

/** The folder of the origin private file system that stands for the temporary directory. */
const OPFS_TEMP = '/tmp';

interface MovableHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface ListableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export class OpfsUpdateFiles implements UpdateFiles {
  private async _dirHandle(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split('/')) {
      if (part === '') continue;
      dir = await dir.getDirectoryHandle(part, { create });
    }
    return dir;
  }

  private async _fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir, name } = splitPath(path);
    return (await this._dirHandle(dir, create)).getFileHandle(name, { create });
  }

  async tempDir(): Promise<string> {
    return OPFS_TEMP;
  }

  async makeDirs(path: string): Promise<void> {
    await this._dirHandle(path, true);
  }

  async listFiles(path: string): Promise<string[]> {
    const dir = (await this._dirHandle(path, false)) as ListableDirectory;
    const names: string[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names;
  }

  async remove(path: string): Promise<void> {
    const { dir, name } = splitPath(path);
    const parent = await this._dirHandle(dir, false);
    await parent.getFileHandle(name); // a directory of that name is not ours to delete
    await parent.removeEntry(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this._fileHandle(from, false)) as MovableHandle;
    const target = splitPath(to);
    const parent = await this._dirHandle(target.dir, false);
    if (typeof source.move === 'function') {
      await source.move(parent, target.name);
      return;
    }
    // No move in this engine: copy as a stream, then drop the source.
    const out = await (await parent.getFileHandle(target.name, { create: true })).createWritable();
    await (await source.getFile()).stream().pipeTo(out);
    await this.remove(from);
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await (await this._fileHandle(path, false)).getFile()).size;
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    const stream = await (await this._fileHandle(path, true)).createWritable({ keepExistingData: false });
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  }
}

// ---- Android: Capacitor's Filesystem on the app's cache directory --------

/** Bytes gathered before one append: fewer bridge calls than one per network piece. */
const APPEND_BYTES = 1024 * 1024;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const fileUri = (path: string): string => `file://${path}`;

export class CapacitorUpdateFiles implements UpdateFiles {
  private async _fs() {
    return (await import('@capacitor/filesystem')).Filesystem;
  }

  async tempDir(): Promise<string> {
    const fs = await this._fs();
    const { Directory } = await import('@capacitor/filesystem');
    const { uri } = await fs.getUri({ directory: Directory.Cache, path: '' });
    return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
  }

  async makeDirs(path: string): Promise<void> {
    const fs = await this._fs();
    try {
      await fs.mkdir({ path: fileUri(path), recursive: true });
    } catch (e) {
      // an existing folder is what we asked for
      const st = await fs.stat({ path: fileUri(path) }).catch(() => null);
      if (st?.type !== 'directory') throw e;
    }
  }

  async listFiles(path: string): Promise<string[]> {
    const { files } = await (await this._fs()).readdir({ path: fileUri(path) });
    return files.filter((f) => f.type === 'file').map((f) => f.name);
  }

  async remove(path: string): Promise<void> {
    await (await this._fs()).deleteFile({ path: fileUri(path) });
  }

  async rename(from: string, to: string): Promise<void> {
    await (await this._fs()).rename({ from: fileUri(from), to: fileUri(to) });
  }

  async size(path: string): Promise<number | null> {
    try {
      const st = await (await this._fs()).stat({ path: fileUri(path) });
      return st.type === 'file' ? st.size : null;
    } catch {
      return null;
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    const { Filesystem: fs, Encoding } = await import('@capacitor/filesystem');
    const uri = fileUri(path);
    await fs.writeFile({ path: uri, data: '', encoding: Encoding.UTF8 });
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const joined = new Uint8Array(pendingBytes);
      let at = 0;
      for (const piece of pending) {
        joined.set(piece, at);
        at += piece.byteLength;
      }
      pending = [];
      pendingBytes = 0;
      await fs.appendFile({ path: uri, data: toBase64(joined) });
    };
    return {
      async write(chunk) {
        pending.push(chunk.slice());
        pendingBytes += chunk.byteLength;
        if (pendingBytes >= APPEND_BYTES) await flush();
      },
      close: flush,
      async abort() {
        pending = [];
        pendingBytes = 0;
      },
    };
  }
}

/** The files of the running platform. */
export function platformUpdateFiles(): UpdateFiles {
  return Capacitor.isNativePlatform() ? new CapacitorUpdateFiles() : new OpfsUpdateFiles();
}
