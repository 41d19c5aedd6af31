import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, unlinkSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, KEY_JWT } from '../src/api/apiClient';
import { DownloadClient } from '../src/api/downloadClient';
import {
  capacitorInstaller,
  InstallerMissingError,
  InstallerPlatformError,
  type InstallerChannel,
} from '../src/platform/installer';
import { MemorySecureStorage } from '../src/platform/secureStorage';
import { NodeUpdateFiles } from '../src/platform/updateFilesNode';
import { CHECK_INTERVAL_MS, UpdateService, type UpdateStage } from '../src/services/updateService';
import { json, startScriptedServer, until, type ScriptedServer, type SeenRequest } from './helpers/scriptedServer';

const OWN_BUILD = 17;

/** The phone's installer, which cannot run here: it answers as scripted and records every call. */
class ScriptedInstaller implements InstallerChannel {
  allowed = true;
  failure: Error | null = null;
  calls: string[] = [];
  installed: string[] = [];

  async canInstall(): Promise<boolean> {
    this.calls.push('canInstall');
    if (this.failure) throw this.failure;
    return this.allowed;
  }

  async openInstallSettings(): Promise<void> {
    this.calls.push('openInstallSettings');
  }

  async install(args: { path: string }): Promise<void> {
    this.calls.push('install');
    if (this.failure) throw this.failure;
    this.installed.push(args.path);
  }
}

/** How the download route answers: the bytes, whether to announce them, and what happens mid-way. */
interface PackageScript {
  body: Buffer;
  announce?: boolean;
  /** Bytes sent before the answer stops; the rest follows only after `release`. */
  holdAfter?: number;
  /** Cut the connection after `holdAfter` bytes instead of waiting. */
  cut?: boolean;
  status?: number;
  /** Send no headers at all (a server that never answers). */
  silent?: boolean;
  /** Bytes per piece of a steady answer (1000 unless given), and milliseconds between pieces (1). */
  piece?: number;
  pause?: number;
}

let server: ScriptedServer;
let version: unknown;
let pkg: PackageScript;
let release: (() => void) | null;
let temp: string;
let installer: ScriptedInstaller;
let clock: number;
let storage: MemorySecureStorage;

function sendPackage(res: http.ServerResponse): void {
  const s = pkg;
  if (s.silent) return;
  const headers: Record<string, string | number> = { 'content-type': 'application/vnd.android.package-archive' };
  if (s.announce !== false) headers['content-length'] = s.body.length;
  res.writeHead(s.status ?? 200, headers);
  if (s.holdAfter === undefined) {
    // in small pieces with pauses, as a network delivers it
    let at = 0;
    const next = (): void => {
      if (at >= s.body.length) return void res.end();
      res.write(s.body.subarray(at, at + (s.piece ?? 1000)));
      at += s.piece ?? 1000;
      setTimeout(next, s.pause ?? 1);
    };
    next();
    return;
  }
  res.write(s.body.subarray(0, s.holdAfter));
  if (s.cut) {
    setTimeout(() => res.socket?.destroy(), 20);
    return;
  }
  release = () => res.end(s.body.subarray(s.holdAfter));
}

beforeEach(async () => {
  version = { available: true, build: 18, version: '1.3.0', size: 2500, notes: null };
  pkg = { body: Buffer.alloc(2500, 7) };
  release = null;
  server = await startScriptedServer((req: SeenRequest, res) => {
    if (req.url === '/api/app/version') return json(res, 200, version);
    if (req.url === '/download/lumka.apk') return sendPackage(res);
    json(res, 404, { detail: 'Не найдено' });
  });
  temp = mkdtempSync(path.join(tmpdir(), 'lumka-update-'));
  installer = new ScriptedInstaller();
  clock = Date.parse('2026-05-01T10:00:00Z');
  storage = new MemorySecureStorage({ [KEY_JWT]: 'secret-token' });
});

afterEach(async () => {
  release?.();
  await server.close();
  rmSync(temp, { recursive: true, force: true });
});

const downloads = (): string => path.join(temp, 'updates');
const filesLeft = (): string[] => {
  try {
    return readdirSync(downloads()).sort();
  } catch {
    return [];
  }
};

function makeService(
  over: { offersPackages?: boolean; download?: DownloadClient; installer?: InstallerChannel } = {},
): UpdateService {
  const api = new ApiClient({
    baseUrl: server.url,
    storage,
    kv: { getKv: async () => null, setKv: async () => {} },
  });
  return new UpdateService({
    api,
    baseUrl: server.url,
    files: new NodeUpdateFiles(temp),
    installer: over.installer ?? installer,
    openExternal: async () => true,
    offersPackages: over.offersPackages ?? true,
    buildNumber: OWN_BUILD,
    download: over.download,
    now: () => clock,
  });
}

/** Every state the service notified, in order. */
function record(service: UpdateService): Array<{ stage: UpdateStage; progress: number | null; error: string | null }> {
  const seen: Array<{ stage: UpdateStage; progress: number | null; error: string | null }> = [];
  service.addListener(() => seen.push({ stage: service.stage, progress: service.progress, error: service.error }));
  return seen;
}

const versionCalls = (): number => server.requests.filter((r) => r.url === '/api/app/version').length;

describe('check', () => {
  it.each([
    ['available false', { available: false, build: 0, version: '', size: 0, notes: null }],
    ['a build that is not an integer', { available: true, build: 18.5, version: '1.3.0', size: 1, notes: null }],
    ['a build given as text', { available: true, build: '18', version: '1.3.0', size: 1, notes: null }],
    ['a version that is not a text', { available: true, build: 18, version: 13, size: 1, notes: null }],
    ['not an object', [1, 2]],
  ])('%s changes nothing and still holds the next check for 6 hours', async (_label, answer) => {
    version = answer;
    const service = makeService();
    const seen = record(service);
    await service.check();
    expect([service.update, seen.length, versionCalls()]).toEqual([null, 0, 1]);
    clock += CHECK_INTERVAL_MS - 1;
    await service.check();
    expect(versionCalls()).toBe(1);
    clock += 1;
    await service.check();
    expect(versionCalls()).toBe(2);
  });

  it('offers a newer build with its size; a size that is not an integer counts as 0', async () => {
    const service = makeService();
    await service.check();
    expect(service.update).toEqual({ version: '1.3.0', size: 2500 });

    version = { available: true, build: 19, version: '1.4.0', size: '2500', notes: 'Новое' };
    clock += CHECK_INTERVAL_MS;
    await service.check();
    expect(service.update).toEqual({ version: '1.4.0', size: 0 });
    expect([service.stage, service.dismissed]).toEqual(['idle', false]);
  });

  it('clears a shown offer and empties the downloads folder when the build is not newer', async () => {
    const service = makeService();
    await service.check();
    expect(service.update).not.toBeNull();
    mkdirSync(path.join(downloads(), 'keep'), { recursive: true });
    writeFileSync(path.join(downloads(), 'lumka-1.2.0.part'), 'x');
    writeFileSync(path.join(downloads(), 'lumka-1.2.0.apk'), 'x');

    version = { available: true, build: OWN_BUILD, version: '1.2.0', size: 10, notes: null };
    clock += CHECK_INTERVAL_MS;
    const seen = record(service);
    await service.check();
    expect(service.update).toBeNull();
    expect(seen.length).toBe(1);
    expect(filesLeft()).toEqual(['keep']); // sub-folders are not ours to remove
  });

  it('asks again at the next trigger after a failed check', async () => {
    const service = makeService();
    version = { available: true, build: 18, version: '1.3.0', size: 1, notes: 42 };
    await service.check();
    expect(service.update).toBeNull();
    server.handle((_req, res) => json(res, 500, { detail: 'Внутренняя ошибка сервера' }));
    await service.check();
    await server.close(); // unreachable
    await service.check();
    expect(service.update).toBeNull();
    expect(service.lastCheck).toBeNull();
    expect(server.requests.length).toBe(2);
  });

  it('asks nothing where the platform has no installer (a browser build)', async () => {
    const service = makeService({ offersPackages: false });
    await service.check();
    expect([service.update, server.requests.length]).toEqual([null, 0]);
  });
});

describe('download and install', () => {
  it('downloads with the progress once per whole percent and hands the file to the installer', async () => {
    pkg = { body: Buffer.from(Array.from({ length: 2500 }, (_, i) => i % 251)) };
    const service = makeService();
    await service.check();
    const seen = record(service);
    await service.downloadAndInstall();

    const final = path.join(downloads(), 'lumka-1.3.0.apk');
    expect(installer.installed).toEqual([final]);
    expect(service.stage).toBe('ready');
    expect(service.downloadedPath).toBe(final);
    expect(readFileSync(final).equals(pkg.body)).toBe(true);
    expect(filesLeft()).toEqual(['lumka-1.3.0.apk']);

    const progress = seen.filter((s) => s.stage === 'downloading').map((s) => s.progress!);
    expect([progress[0], progress.at(-1)]).toEqual([0, 1]);
    expect(seen.map((s) => s.stage).filter((s) => s !== 'downloading')).toEqual(['ready', 'ready']);

    // the download is not an API request: no token, no API headers
    const get = server.requests.find((r) => r.url === '/download/lumka.apk')!;
    expect(get.headers.authorization).toBeUndefined();
    expect(get.headers['content-type']).toBeUndefined();
  });

  it('tells each whole percent once, however the bytes arrive', async () => {
    // 700 pieces of 300 bytes: several pieces fall into each percent
    pkg = { body: Buffer.alloc(210_000, 1), piece: 300 };
    version = { available: true, build: 18, version: '1.3.0', size: 210_000, notes: null };
    const service = makeService();
    await service.check();
    const seen = record(service);
    await service.downloadAndInstall();
    const percents = seen.filter((s) => s.stage === 'downloading').map((s) => Math.round(s.progress! * 100));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThan(percents[i - 1]);
    expect(seen.filter((s) => s.stage === 'downloading').every((s) => s.progress === Math.round(s.progress! * 100) / 100)).toBe(true);
  });

  it.each([
    ['no length and no size: indeterminate, any length accepted', 0, [0, null]],
    ['no length but a size: percent from the size', 2500, [0, 0.4, 0.8, 1]],
  ])('%s', async (_label, size, expected) => {
    // pieces far enough apart to arrive one by one
    pkg = { body: Buffer.alloc(2500, 2), announce: false, pause: 30 };
    version = { available: true, build: 18, version: '1.3.0', size, notes: null };
    const service = makeService();
    await service.check();
    const seen = record(service);
    await service.downloadAndInstall();
    expect(seen.filter((s) => s.stage === 'downloading').map((s) => s.progress)).toEqual(expected);
    expect(service.stage).toBe('ready');
    expect(installer.installed.length).toBe(1);
  });

  it('refuses a file one byte short and leaves no file behind', async () => {
    pkg = { body: Buffer.alloc(2499, 3) }; // the package changed on the server since the check
    const service = makeService();
    await service.check();
    await service.downloadAndInstall();
    expect([service.stage, service.error]).toEqual(['error', 'файл скачался не целиком (2499 из 2500 байт)']);
    expect(filesLeft()).toEqual([]);
    expect(installer.calls).toEqual([]);
  });

  it('goes back to the offer when cancelled, with nothing left in the folder', async () => {
    pkg = { body: Buffer.alloc(2500, 4), holdAfter: 1000 };
    const service = makeService();
    await service.check();
    const running = service.downloadAndInstall();
    await until(() => service.progress === 0.4);
    await service.downloadAndInstall(); // a second press while downloading does nothing
    await service.check(); // neither does a check
    service.cancel();
    await running;
    expect([service.stage, service.progress, service.error]).toEqual(['idle', null, null]);
    expect(service.update).toEqual({ version: '1.3.0', size: 2500 });
    expect(filesLeft()).toEqual([]);
    expect(server.requests.filter((r) => r.url === '/download/lumka.apk').length).toBe(1);
    expect(versionCalls()).toBe(1);
  });

  it.each([
    ['an error status', { body: Buffer.alloc(10), status: 404 }],
    ['a connection cut in the middle', { body: Buffer.alloc(2500), holdAfter: 1000, cut: true }],
    ['a server that stops sending', { body: Buffer.alloc(2500), holdAfter: 1000 }],
    ['a server that never answers', { body: Buffer.alloc(2500), silent: true }],
  ])('ends %s in "нет связи с сервером"', async (_label, script) => {
    pkg = script;
    const service = makeService({ download: new DownloadClient({ connectTimeoutMs: 300, receiveTimeoutMs: 300 }) });
    await service.check();
    await service.downloadAndInstall();
    expect([service.stage, service.error]).toEqual(['error', 'нет связи с сервером']);
    expect(filesLeft()).toEqual([]);
  });

  it('ends a refused connection in "нет связи с сервером", and a second try works', async () => {
    const service = makeService();
    await service.check();
    await server.close();
    await service.downloadAndInstall();
    expect([service.stage, service.error]).toEqual(['error', 'нет связи с сервером']);
    await server.reopen();
    await service.downloadAndInstall();
    expect(service.stage).toBe('ready');
  });

  it('dismissing cancels the download and hides the offer for good', async () => {
    pkg = { body: Buffer.alloc(2500, 4), holdAfter: 1000 };
    const service = makeService();
    await service.check();
    const running = service.downloadAndInstall();
    await until(() => service.progress === 0.4);
    service.dismiss();
    await running;
    expect([service.stage, service.dismissed]).toEqual(['idle', true]);
    version = { available: true, build: 19, version: '1.4.0', size: 2500, notes: null };
    clock += CHECK_INTERVAL_MS;
    await service.check();
    expect([service.update?.version, service.dismissed]).toEqual(['1.4.0', true]);
  });

  it('keeps a version text with path characters inside the downloads folder', async () => {
    version = { available: true, build: 18, version: '../../1.3/x', size: 2500, notes: null };
    const service = makeService();
    await service.check();
    await service.downloadAndInstall();
    expect(service.stage).toBe('ready');
    expect(filesLeft()).toEqual(['lumka-.._.._1.3_x.apk']);
    expect(readdirSync(temp)).toEqual(['updates']);
  });
});

describe('installation', () => {
  async function downloaded(): Promise<UpdateService> {
    const service = makeService();
    await service.check();
    await service.downloadAndInstall();
    expect(service.stage).toBe('ready');
    installer.calls = [];
    installer.installed = [];
    return service;
  }

  it('asks for the permission first and installs without a tap once the user comes back allowed', async () => {
    installer.allowed = false;
    const service = makeService();
    await service.check();
    await service.downloadAndInstall();
    expect(service.stage).toBe('needPermission');
    expect(installer.calls).toEqual(['canInstall', 'openInstallSettings']);

    await service.onResume(); // came back without allowing
    expect(service.stage).toBe('needPermission');
    expect(installer.installed).toEqual([]);

    await service.install(); // the banner's button asks again and reopens the page
    expect(installer.calls.slice(-2)).toEqual(['canInstall', 'openInstallSettings']);

    installer.allowed = true;
    await service.onResume();
    expect(service.stage).toBe('ready');
    expect(installer.installed).toEqual([path.join(downloads(), 'lumka-1.3.0.apk')]);

    installer.calls = [];
    await service.onResume(); // nothing waits any more
    expect(installer.calls).toEqual([]);
  });

  it('goes back to the offer when the downloaded file is gone', async () => {
    const service = await downloaded();
    unlinkSync(service.downloadedPath!);
    await service.install();
    expect(service.stage).toBe('idle');
    expect(installer.calls).toEqual([]);
    await service.downloadAndInstall(); // "Обновить" downloads again
    expect(service.stage).toBe('ready');
  });

  it.each([
    ['a refusal with a message', new InstallerPlatformError('Пакет повреждён'), 'Пакет повреждён'],
    ['a refusal without a message', new InstallerPlatformError(null), 'не получилось открыть установщик'],
    ['no installer on the platform', new InstallerMissingError(), 'установщик недоступен'],
  ])('shows %s as the error', async (_label, failure, text) => {
    const service = await downloaded();
    installer.failure = failure;
    await service.install();
    expect([service.stage, service.error]).toEqual(['error', text]);
  });

  it('says "установщик недоступен" where nothing answers the channel (a browser)', async () => {
    const service = makeService({ installer: capacitorInstaller });
    await service.check();
    await service.downloadAndInstall();
    expect([service.stage, service.error]).toEqual(['error', 'установщик недоступен']);
  });

  it('installs the downloaded file again from "ready" without a new download', async () => {
    const service = await downloaded();
    await service.downloadAndInstall();
    expect(installer.installed.length).toBe(1);
    expect(server.requests.filter((r) => r.url === '/download/lumka.apk').length).toBe(1);
  });
});
