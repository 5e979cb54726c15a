import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, blobPart, bytesToBase64, imageTypeOf } from './bytes';

/** The app's own files, addressed by absolute paths. */
export interface Files {
  /** Files here may be removed by the system; used for what is handed to the share sheet. */
  tempDir(): Promise<string>;
  /** Kept until the app is uninstalled; not visible to other apps. */
  privateDir(): Promise<string>;
  /** Creates or replaces the file; resolves once the bytes are stored. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Rejects when the file does not exist. */
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Resolves also when there was no such file. */
  remove(path: string): Promise<void>;
  /** A URL that an <img> or a CSS background can show. */
  displayUrl(path: string): Promise<string>;
}

const FILE_SCHEME = 'file://';

/** The plugin answers with file:// URIs on the device and bare paths on the web. */
export function pathFromUri(uri: string): string {
  const path = uri.startsWith(FILE_SCHEME) ? decodeURI(uri.slice(FILE_SCHEME.length)) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

export function fileUri(path: string): string {
  return FILE_SCHEME + encodeURI(path);
}

function requireAbsolute(path: string): void {
  if (!path.startsWith('/')) throw new Error('not an absolute path: ' + path);
}

/**
 * The Filesystem plugin on both sides: real files on the device, an IndexedDB store on the web.
 * Calls pass no directory, so the plugin takes the path as given.
 */
export class CapacitorFiles implements Files {
  private readonly _dirs = new Map<Directory, Promise<string>>();
  // Object URLs of web images, one per path, revoked when that file changes.
  private readonly _objectUrls = new Map<string, string>();

  constructor(private readonly _native: boolean) {}

  tempDir(): Promise<string> {
    return this._dir(Directory.Cache);
  }

  privateDir(): Promise<string> {
    return this._dir(Directory.Data);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    requireAbsolute(path);
    this._forgetUrl(path);
    await Filesystem.writeFile({ path: this._target(path), data: bytesToBase64(bytes) });
  }

  async read(path: string): Promise<Uint8Array> {
    requireAbsolute(path);
    const { data } = await Filesystem.readFile({ path: this._target(path) });
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    requireAbsolute(path);
    try {
      return (await Filesystem.stat({ path: this._target(path) })).type === 'file';
    } catch {
      // stat rejects for a missing file; it has no other answer for "not there".
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    this._forgetUrl(path);
    if (!(await this.exists(path))) return;
    await Filesystem.deleteFile({ path: this._target(path) });
  }

  async displayUrl(path: string): Promise<string> {
    requireAbsolute(path);
    if (this._native) return Capacitor.convertFileSrc(fileUri(path));
    const known = this._objectUrls.get(path);
    if (known) return known;
    const bytes = await this.read(path);
    const url = URL.createObjectURL(new Blob([blobPart(bytes)], { type: imageTypeOf(path) }));
    this._objectUrls.set(path, url);
    return url;
  }

  private _target(path: string): string {
    return this._native ? fileUri(path) : path;
  }

  private _dir(directory: Directory): Promise<string> {
    let dir = this._dirs.get(directory);
    if (!dir) {
      dir = Filesystem.getUri({ directory, path: '' }).then(({ uri }) => pathFromUri(uri));
      // A failed lookup is not remembered, so the next call asks again.
      void dir.catch(() => this._dirs.delete(directory));
      this._dirs.set(directory, dir);
    }
    return dir;
  }

  private _forgetUrl(path: string): void {
    const url = this._objectUrls.get(path);
    if (url === undefined) return;
    this._objectUrls.delete(path);
    URL.revokeObjectURL(url);
  }
}

export class MemoryFiles implements Files {
  static readonly TEMP_DIR = '/memory/cache';
  static readonly PRIVATE_DIR = '/memory/files';

  private readonly _files = new Map<string, Uint8Array>();
  /** When set, `write` rejects with it and stores nothing (a full disk). */
  writeFailure: Error | null = null;

  tempDir(): Promise<string> {
    return Promise.resolve(MemoryFiles.TEMP_DIR);
  }

  privateDir(): Promise<string> {
    return Promise.resolve(MemoryFiles.PRIVATE_DIR);
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return settle(() => {
      requireAbsolute(path);
      if (this.writeFailure) throw this.writeFailure;
      // A copy, so a caller reusing its buffer cannot change what is "on disk".
      this._files.set(path, new Uint8Array(bytes));
    });
  }

  read(path: string): Promise<Uint8Array> {
    return settle(() => {
      requireAbsolute(path);
      const bytes = this._files.get(path);
      if (!bytes) throw new Error('File does not exist.');
      return new Uint8Array(bytes);
    });
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this._files.has(path));
  }

  remove(path: string): Promise<void> {
    this._files.delete(path);
    return Promise.resolve();
  }

  displayUrl(path: string): Promise<string> {
    return settle(() => {
      if (!this._files.has(path)) throw new Error('File does not exist.');
      return 'memory:' + path;
    });
  }

  /** Every stored path, sorted. */
  paths(): string[] {
    return [...this._files.keys()].sort();
  }
}

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export function createFiles(): Files {
  return new CapacitorFiles(Capacitor.isNativePlatform());
}
