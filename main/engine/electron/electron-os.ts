/** The operating-system services of the port over Electron's modules. */

import os from 'node:os';
import {
  app,
  clipboard,
  ClipboardItem,
  desktopCapturer,
  dialog,
  Menu,
  nativeImage,
  Notification,
  safeStorage,
  shell,
  type BrowserWindow,
  type MenuItemConstructorOptions,
  type MessageBoxOptions as ElectronMessageBoxOptions,
  type OpenDialogOptions as ElectronOpenDialogOptions,
  type SaveDialogOptions as ElectronSaveDialogOptions,
} from 'electron';
import type { CaptureSource, MainWindow, Platform } from '../engine';
import type {
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OsServices,
  SaveDialogOptions,
} from '../os';
import type { Logger } from '../../log';
import { ElectronMainWindow } from './electron-main-window';
import { captureSourceKind, encryptionUsable } from './mapping';

// Shown notifications are kept until they end: one that is collected loses its click handler.
const MAX_LIVE_NOTIFICATIONS = 32;

function nativeWindowOf(parent: MainWindow | null): BrowserWindow | null {
  if (!(parent instanceof ElectronMainWindow) || parent.isDestroyed()) return null;
  return parent.window;
}

export class ElectronOs implements OsServices {
  private readonly liveNotifications = new Set<Notification>();

  constructor(
    private readonly platform: Platform,
    private readonly logger: Logger,
  ) {}

  async showMessageBox(parent: MainWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box: ElectronMessageBoxOptions = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: [...options.buttons],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      checkboxLabel: options.checkboxLabel,
      checkboxChecked: options.checkboxChecked,
      noLink: options.noLink,
    };
    const window = nativeWindowOf(parent);
    const result = window ? await dialog.showMessageBox(window, box) : await dialog.showMessageBox(box);
    return { response: result.response, checkboxChecked: result.checkboxChecked };
  }

  async showSaveDialog(parent: MainWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string | null }> {
    const asked: ElectronSaveDialogOptions = {
      title: options.title,
      defaultPath: options.defaultPath,
      filters: options.filters?.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
    };
    const window = nativeWindowOf(parent);
    const result = window ? await dialog.showSaveDialog(window, asked) : await dialog.showSaveDialog(asked);
    const filePath = result.filePath ? result.filePath : null;
    return { canceled: result.canceled || filePath === null, filePath: result.canceled ? null : filePath };
  }

  async showOpenDialog(parent: MainWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const properties: ElectronOpenDialogOptions['properties'] = [options.directory ? 'openDirectory' : 'openFile'];
    if (options.multiple) properties.push('multiSelections');
    const asked: ElectronOpenDialogOptions = {
      title: options.title,
      defaultPath: options.defaultPath,
      filters: options.filters?.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      properties,
    };
    const window = nativeWindowOf(parent);
    const result = window ? await dialog.showOpenDialog(window, asked) : await dialog.showOpenDialog(asked);
    return { canceled: result.canceled, filePaths: result.canceled ? [] : [...result.filePaths] };
  }

  showContextMenu(parent: MainWindow | null, items: MenuItem[], at?: { x: number; y: number }): void {
    const template: MenuItemConstructorOptions[] = items.map((item) => {
      if (item.type === 'separator') return { type: 'separator' };
      const click = item.click;
      return {
        type: 'normal',
        label: item.label ?? '',
        enabled: item.enabled !== false,
        accelerator: item.accelerator,
        // The accelerator is only shown: every shortcut is the core's own.
        registerAccelerator: false,
        click: click
          ? () => {
              try {
                click();
              } catch (err) {
                this.logger.error('[electron] menu entry failed', err);
              }
            }
          : undefined,
      };
    });
    const window = nativeWindowOf(parent) ?? undefined;
    const where = at ? { x: Math.round(at.x), y: Math.round(at.y) } : {};
    Menu.buildFromTemplate(template).popup({ window, ...where });
  }

  isNotificationSupported(): boolean {
    return Notification.isSupported();
  }

  notify(options: NotificationOptions): void {
    if (!Notification.isSupported()) throw new Error('notifications are not supported on this system');
    const notification = new Notification({ title: options.title, body: options.body });
    const release = () => this.liveNotifications.delete(notification);
    const onClick = options.onClick;
    notification.on('click', () => {
      release();
      if (!onClick) return;
      try {
        onClick();
      } catch (err) {
        this.logger.error('[electron] notification click failed', err);
      }
    });
    notification.on('close', release);
    notification.on('failed', (_event, error: string) => {
      release();
      this.logger.warn('[electron] notification failed', error);
    });
    if (this.liveNotifications.size >= MAX_LIVE_NOTIFICATIONS) {
      const oldest = this.liveNotifications.values().next().value;
      if (oldest) this.liveNotifications.delete(oldest);
    }
    this.liveNotifications.add(notification);
    notification.show();
  }

  clipboardWriteText(text: string): Promise<void> {
    return clipboard.writeText(text);
  }
  clipboardReadText(): Promise<string> {
    return clipboard.readText();
  }
  async clipboardWritePng(png: Uint8Array): Promise<void> {
    // Decoded first: the clipboard takes any bytes under a type and would hold a broken image.
    if (nativeImage.createFromBuffer(Buffer.from(png.buffer, png.byteOffset, png.byteLength)).isEmpty()) throw new Error('not a PNG image');
    await clipboard.write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(png)], { type: 'image/png' }) })]);
  }

  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }
  openPath(target: string): Promise<string> {
    return shell.openPath(target);
  }
  showItemInFolder(target: string): void {
    shell.showItemInFolder(target);
  }

  isDefaultProtocolClient(scheme: string): boolean {
    const launch = this.launchCommand();
    return launch ? app.isDefaultProtocolClient(scheme, launch.path, launch.args) : app.isDefaultProtocolClient(scheme);
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    const launch = this.launchCommand();
    return launch ? app.setAsDefaultProtocolClient(scheme, launch.path, launch.args) : app.setAsDefaultProtocolClient(scheme);
  }

  async openDefaultAppsSettings(): Promise<void> {
    if (this.platform === 'win32') return shell.openExternal('ms-settings:defaultapps');
    if (this.platform === 'darwin') {
      // The default browser moved from General to Desktop & Dock in macOS 13 (Darwin 22).
      const darwinMajor = Number.parseInt(os.release().split('.')[0] ?? '', 10);
      const pane = darwinMajor >= 22 ? 'com.apple.Desktop-Settings.extension' : 'com.apple.preference.general';
      return shell.openExternal(`x-apple.systempreferences:${pane}`);
    }
    throw new Error('this system has no settings page for default applications');
  }

  async getCapturableSources(kinds: Array<'screen' | 'window'>): Promise<CaptureSource[]> {
    if (kinds.length === 0) return [];
    // No thumbnails: only names are shown, and rendering them costs a capture of every window.
    const sources = await desktopCapturer.getSources({ types: [...kinds], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false });
    return sources.map((source) => ({ id: source.id, name: source.name, kind: captureSourceKind(source.id) }));
  }

  isEncryptionAvailable(): boolean {
    const backend = this.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null;
    return encryptionUsable(this.platform, safeStorage.isEncryptionAvailable(), backend);
  }

  encryptString(plain: string): Uint8Array {
    // Never fall back to the engine's built-in key: a secret stored that way is stored in the clear.
    if (!this.isEncryptionAvailable()) throw new Error('user-bound encryption is not available');
    const encrypted = safeStorage.encryptString(plain);
    return new Uint8Array(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
  }

  decryptString(encrypted: Uint8Array): string {
    if (!this.isEncryptionAvailable()) throw new Error('user-bound encryption is not available');
    return safeStorage.decryptString(Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength));
  }

  /** How the system must start this application for a link; null: as itself (packaged). */
  private launchCommand(): { path: string; args: string[] } | null {
    const args = ownLaunchArgs();
    return args.length > 0 ? { path: process.execPath, args } : null;
  }
}

/**
 * What the engine binary must be given before anything else to start this application: nothing
 * for a packaged build; the application's folder for a development run. Taken from the engine
 * rather than from the first argument, which may be one of the engine's own switches; the core
 * skips exactly this folder when it reads a launch's arguments.
 */
export function ownLaunchArgs(): string[] {
  return process.defaultApp ? [app.getAppPath()] : [];
}
