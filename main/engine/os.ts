/**
 * Operating-system services of the port: dialogs, menus, notifications, clipboard, opening
 * things in other applications, the default-browser registration, capturable screens and the
 * encryption bound to the logged-in user. Our own records only; see engine.ts for conventions.
 */

import type { CaptureSource, MainWindow } from './engine';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button focused by default. */
  defaultId?: number;
  /** Index answered when the dialog is dismissed (Escape, close box). */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Plain push buttons (no command-link style on Windows). */
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Pick folders instead of files. */
  directory?: boolean;
  multiple?: boolean;
}

export interface MenuItem {
  type?: 'normal' | 'separator';
  label?: string;
  enabled?: boolean;
  /** Shown beside the label only, as in "CmdOrCtrl+P"; the menu does not bind it. */
  accelerator?: string;
  click?: () => void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface OsServices {
  /** A dialog, modal to `parent` when given. Dismissal answers the cancel index. */
  showMessageBox(parent: MainWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(parent: MainWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string | null }>;
  showOpenDialog(parent: MainWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** A native pop-up menu over the window, at the pointer (or at the point given). */
  showContextMenu(parent: MainWindow | null, items: MenuItem[], at?: { x: number; y: number }): void;

  isNotificationSupported(): boolean;
  /** Shows a system notification; fails when it cannot. */
  notify(options: NotificationOptions): void;

  /** The engine's clipboard is asynchronous, as the web's is. */
  clipboardWriteText(text: string): Promise<void>;
  clipboardReadText(): Promise<string>;
  clipboardWritePng(png: Uint8Array): Promise<void>;

  /** Hands an address to the user's default application. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;

  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** The system's settings page for default applications. */
  openDefaultAppsSettings(): Promise<void>;

  getCapturableSources(kinds: Array<'screen' | 'window'>): Promise<CaptureSource[]>;

  /**
   * Encryption bound to the logged-in user. A facility that would fall back to a built-in key
   * (Linux "basic_text") counts as unavailable.
   */
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}
