/*
 * Gathers the device adapters behind a single `Platform` object and keeps the one in use in a
 * module-level variable. `platform()` hands that object out and builds the device's own on first
 * use, while `installPlatform()` puts another in its place. The memory factory only builds its
 * fakes; a caller has to pass the result to `installPlatform()` before `platform()` returns them.
 */
import { MemoryAudioOutput, createAudioOutput, type AudioOutput } from './audio';
import { MemoryClipboard, createClipboard, type Clipboard } from './clipboard';
import { MemoryExternalOpener, createExternalOpener, type ExternalOpener } from './external';
import { MemoryFilePicker, createFilePicker, type FilePicker } from './file_picker';
import { MemoryFiles, createFiles, type Files } from './files';
import { MemoryLifecycle, createLifecycle, type Lifecycle } from './lifecycle';
import { MemoryLinks, capacitorLinks, type Links } from './links';
import { MemoryNotifications, createNotifications, type Notifications } from './notifications';
import { SeededRandom, cryptoRandom, type SecureRandom } from './random';
import { MemorySaveDialog, createSaveDialog, type SaveDialog } from './save_dialog';
import { MemorySecureStore, deviceSecureStore, type SecureStore } from './secure_store';
import { MemoryShareSheet, createShareSheet, type ShareSheet } from './share';

export { isNativeApp } from './native';
export type { AudioOutput } from './audio';
export type { Clipboard } from './clipboard';
export type { ExternalOpener } from './external';
export type { FilePicker, PickedFile } from './file_picker';
export type { Files } from './files';
export type { Lifecycle } from './lifecycle';
export type { Links } from './links';
export type { DailyNotification, NotificationChannel, Notifications, OneOffNotification } from './notifications';
export type { SecureRandom } from './random';
export type { SaveDialog, SaveOutcome } from './save_dialog';
export type { SecureStore } from './secure_store';
export type { ShareSheet } from './share';

/** Everything the app needs from the device, in one place so tests can swap all of it. */
export interface Platform {
  secureStore: SecureStore;
  notifications: Notifications;
  clipboard: Clipboard;
  files: Files;
  share: ShareSheet;
  external: ExternalOpener;
  lifecycle: Lifecycle;
  links: Links;
  audio: AudioOutput;
  filePicker: FilePicker;
  saveDialog: SaveDialog;
  random: SecureRandom;
}

/**
 * Narrows each member to its fake's class, so a test can reach extras such as
 * `notifications.tap()` or `secureStore.peek()` without a cast, while the whole still fits
 * wherever a `Platform` is expected.
 */
export interface MemoryPlatform extends Platform {
  secureStore: MemorySecureStore;
  notifications: MemoryNotifications;
  clipboard: MemoryClipboard;
  files: MemoryFiles;
  share: MemoryShareSheet;
  external: MemoryExternalOpener;
  lifecycle: MemoryLifecycle;
  links: MemoryLinks;
  audio: MemoryAudioOutput;
  filePicker: MemoryFilePicker;
  saveDialog: MemorySaveDialog;
  random: SeededRandom;
}

/** The device's own adapters on Android, the browser's during development and in browser tests. */
export function createCapacitorPlatform(): Platform {
  // Built ahead of the literal because the same object is both exposed as `files` and given to the
  // share sheet.
  const files = createFiles();
  // Shared with the external opener for the same reason: each `AppLifecycle` registers its own
  // plugin listener, so a second instance would add a second one.
  const lifecycle = createLifecycle();
  return {
    secureStore: deviceSecureStore,
    notifications: createNotifications(),
    clipboard: createClipboard(),
    files,
    share: createShareSheet(files),
    external: createExternalOpener(lifecycle),
    lifecycle,
    links: capacitorLinks,
    audio: createAudioOutput(),
    filePicker: createFilePicker(),
    saveDialog: createSaveDialog(),
    random: cryptoRandom,
  };
}

/** Fresh fakes that share nothing with any other call. */
export function createMemoryPlatform(): MemoryPlatform {
  // `SeededRandom` starts from its default seed of 1, so two platforms built here give the same
  // bytes for the same sequence of calls.
  return {
    secureStore: new MemorySecureStore(),
    notifications: new MemoryNotifications(),
    clipboard: new MemoryClipboard(),
    files: new MemoryFiles(),
    share: new MemoryShareSheet(),
    external: new MemoryExternalOpener(),
    lifecycle: new MemoryLifecycle(),
    links: new MemoryLinks(),
    audio: new MemoryAudioOutput(),
    filePicker: new MemoryFilePicker(),
    saveDialog: new MemorySaveDialog(),
    random: new SeededRandom(),
  };
}

/**
 * Null until the first `platform()` or `installPlatform()` call.
 */
let installed: Platform | null = null;

/** The installed platform; the device's own is created on first use when nothing was installed. */
export function platform(): Platform {
  // The right side runs only while nothing is installed, so installing a platform before the first
  // call keeps the device adapters from being built here.
  installed ??= createCapacitorPlatform();
  return installed;
}

/** Replaces the platform for everything that asks afterwards (tests install a memory platform). */
export function installPlatform(p: Platform): void {
  // Nothing is carried over or torn down: subscriptions made on the previous platform stay there,
  // and code that kept a reference to it goes on using it.
  installed = p;
}
