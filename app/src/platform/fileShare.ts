// Handing a file the app made (an export) to the person: on Android the
// system share sheet through Capacitor's Share plugin, in a browser that can
// share files the Web Share API, anywhere else a plain download.
import { Capacitor } from '@capacitor/core';

export interface OutgoingFile {
  /** The name the file gets, e.g. "лумка-2025-05-17.csv". */
  name: string;
  blob: Blob;
}

/** What became of the file: shared, saved as a download, or the person closed the share sheet. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/** The browser's download of a blob, through a link click. */
export function downloadFile(file: OutgoingFile): void {
  const url = URL.createObjectURL(file.blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // the download has taken its copy once the click's task has run
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

async function webShare(file: OutgoingFile): Promise<ShareOutcome> {
  const nav = globalThis.navigator as Navigator | undefined;
  const asFile = new File([file.blob], file.name, { type: file.blob.type || 'text/csv' });
  const data = { files: [asFile], title: file.name };
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      if (isAbort(e)) return 'cancelled';
      // refused for another reason (no user gesture left, policy): save it instead
    }
  }
  downloadFile(file);
  return 'downloaded';
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

async function capacitorShare(file: OutgoingFile): Promise<ShareOutcome> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const written = await Filesystem.writeFile({
    path: `exports/${file.name}`,
    data: await blobToBase64(file.blob),
    directory: Directory.Cache,
    recursive: true,
  });
  try {
    await Share.share({ title: file.name, files: [written.uri], dialogTitle: file.name });
    return 'shared';
  } catch (e) {
    // the plugin reports a closed share sheet as a rejection that says so
    if (/cancel/i.test(String((e as { message?: unknown })?.message ?? e))) return 'cancelled';
    throw e;
  }
}

/** Shares the file where the device can, and downloads it where it cannot. */
export function shareFile(file: OutgoingFile): Promise<ShareOutcome> {
  return Capacitor.isNativePlatform() ? capacitorShare(file) : webShare(file);
}
