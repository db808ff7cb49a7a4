/**
 * Operating-system services for the chromium engine. There is no desktop behind it, so this is
 * an in-memory, scriptable stand-in: dialogs answer from queues (the cancel answer when a queue
 * is empty) and every call is recorded for tests to read. Encryption is real AES-256-GCM with a
 * random key kept in the adapter's own profile folder.
 */

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CaptureSource, MainWindow } from '../engine';
import type {
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OsServices,
  SaveDialogOptions,
} from '../os';

export type OsCall =
  | { kind: 'messageBox'; options: MessageBoxOptions; result: MessageBoxResult }
  | { kind: 'saveDialog'; options: SaveDialogOptions; filePath: string | null }
  | { kind: 'openDialog'; options: OpenDialogOptions; filePaths: string[] | null }
  | { kind: 'contextMenu'; items: MenuItem[]; at?: { x: number; y: number } }
  | { kind: 'notify'; options: NotificationOptions }
  | { kind: 'openExternal'; url: string }
  | { kind: 'openPath'; path: string }
  | { kind: 'showItemInFolder'; path: string }
  | { kind: 'openDefaultAppsSettings' };

const KEY_FILE = 'kivo-os-key';

export class ChromiumOs implements OsServices {
  /** Every call, in order. */
  readonly calls: OsCall[] = [];
  /** The notifications shown so far; `clickNotification` runs a click. */
  readonly notifications: NotificationOptions[] = [];
  capturableSources: CaptureSource[] = [{ id: 'screen:0:0', name: 'Écran 1', kind: 'screen' }];
  notificationsSupported = true;

  private readonly messageBoxAnswers: Array<Partial<MessageBoxResult>> = [];
  private readonly saveAnswers: Array<string | null> = [];
  private readonly openAnswers: Array<string[] | null> = [];
  private readonly protocols = new Set<string>();
  private clipboardText = '';
  private clipboardPng: Uint8Array | null = null;
  private key: Buffer | null = null;

  constructor(
    private readonly keyFolder: string,
    private readonly encryptionAvailable: boolean,
  ) {}

  // --- scripting -------------------------------------------------------------------------------

  /** The next message box answers this (fields left out take the dialog's defaults). */
  queueMessageBox(answer: Partial<MessageBoxResult>): void {
    this.messageBoxAnswers.push(answer);
  }

  /** The next save dialog picks this path (null cancels). */
  queueSaveDialog(filePath: string | null): void {
    this.saveAnswers.push(filePath);
  }

  /** The next open dialog picks these paths (null cancels). */
  queueOpenDialog(filePaths: string[] | null): void {
    this.openAnswers.push(filePaths);
  }

  clickNotification(index = this.notifications.length - 1): void {
    this.notifications[index]?.onClick?.();
  }

  /** Runs the item of the last context menu that has this label. */
  clickMenuItem(label: string): boolean {
    for (let i = this.calls.length - 1; i >= 0; i--) {
      const c = this.calls[i];
      if (c.kind !== 'contextMenu') continue;
      const item = c.items.find((it) => it.label === label);
      if (!item || item.enabled === false) return false;
      item.click?.();
      return true;
    }
    return false;
  }

  clipboardImage(): Uint8Array | null {
    return this.clipboardPng;
  }

  // --- OsServices ------------------------------------------------------------------------------

  async showMessageBox(_parent: MainWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const answer = this.messageBoxAnswers.shift();
    const result: MessageBoxResult = {
      response: answer?.response ?? options.cancelId ?? 0,
      checkboxChecked: answer?.checkboxChecked ?? options.checkboxChecked ?? false,
    };
    this.calls.push({ kind: 'messageBox', options, result });
    return result;
  }

  async showSaveDialog(_parent: MainWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string | null }> {
    const filePath = this.saveAnswers.length ? (this.saveAnswers.shift() ?? null) : null;
    this.calls.push({ kind: 'saveDialog', options, filePath });
    return { canceled: filePath === null, filePath };
  }

  async showOpenDialog(_parent: MainWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const filePaths = this.openAnswers.length ? (this.openAnswers.shift() ?? null) : null;
    this.calls.push({ kind: 'openDialog', options, filePaths });
    return { canceled: filePaths === null, filePaths: filePaths ?? [] };
  }

  showContextMenu(_parent: MainWindow | null, items: MenuItem[], at?: { x: number; y: number }): void {
    this.calls.push({ kind: 'contextMenu', items, at });
  }

  isNotificationSupported(): boolean {
    return this.notificationsSupported;
  }

  notify(options: NotificationOptions): void {
    if (!this.notificationsSupported) throw new Error('Notifications are not supported');
    this.notifications.push(options);
    this.calls.push({ kind: 'notify', options });
  }

  async clipboardWriteText(text: string): Promise<void> {
    this.clipboardText = text;
  }

  async clipboardReadText(): Promise<string> {
    return this.clipboardText;
  }

  async clipboardWritePng(png: Uint8Array): Promise<void> {
    this.clipboardPng = new Uint8Array(png);
  }

  async openExternal(url: string): Promise<void> {
    this.calls.push({ kind: 'openExternal', url });
  }

  async openPath(p: string): Promise<string> {
    this.calls.push({ kind: 'openPath', path: p });
    return existsSync(p) ? '' : `Failed to open path: ${p}`;
  }

  showItemInFolder(p: string): void {
    this.calls.push({ kind: 'showItemInFolder', path: p });
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocols.has(scheme);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocols.add(scheme);
    return true;
  }

  async openDefaultAppsSettings(): Promise<void> {
    this.calls.push({ kind: 'openDefaultAppsSettings' });
  }

  async getCapturableSources(kinds: Array<'screen' | 'window'>): Promise<CaptureSource[]> {
    return this.capturableSources.filter((s) => kinds.includes(s.kind)).map((s) => ({ ...s }));
  }

  isEncryptionAvailable(): boolean {
    return this.encryptionAvailable;
  }

  /** Layout: 12-byte IV, 16-byte tag, cipher text. */
  encryptString(plain: string): Uint8Array {
    const key = this.encryptionKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  decryptString(encrypted: Uint8Array): string {
    const key = this.encryptionKey();
    const b = Buffer.from(encrypted);
    if (b.length < 28) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const decipher = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
    decipher.setAuthTag(b.subarray(12, 28));
    try {
      return Buffer.concat([decipher.update(b.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }

  private encryptionKey(): Buffer {
    if (!this.encryptionAvailable) throw new Error('Encryption is not available.');
    if (this.key) return this.key;
    const file = path.join(this.keyFolder, KEY_FILE);
    if (existsSync(file)) {
      const k = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
      if (k.length !== 32) throw new Error('The encryption key of this profile is damaged.');
      this.key = k;
    } else {
      mkdirSync(this.keyFolder, { recursive: true });
      const k = randomBytes(32);
      writeFileSync(file, k.toString('base64'), { mode: 0o600, flag: 'wx' });
      chmodSync(file, 0o600);
      this.key = k;
    }
    return this.key;
  }
}
