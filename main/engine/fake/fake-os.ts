import { createCipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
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
import type { CallRecord } from './types';

/** A queued answer: a fixed result or a function of the dialog's options. */
export type Answer<O, R> = R | ((options: O) => R);

export interface FakeOsOptions {
  encryptionAvailable?: boolean;
  /** Binds the fake cipher to a "user": another key cannot decrypt. */
  encryptionKey?: string;
  notificationSupported?: boolean;
  captureSources?: CaptureSource[];
}

const CIPHER_MAGIC = new TextEncoder().encode('KFE1');

/**
 * Operating-system services in memory. Dialog answers are queued by the test and taken in
 * order; with an empty queue a message box answers its cancel index (0 when none) with the
 * check box as given, and file dialogs are cancelled.
 */
export class FakeOs implements OsServices {
  readonly calls: CallRecord[] = [];

  readonly messageBoxes: Array<{ parent: MainWindow | null; options: MessageBoxOptions; result: MessageBoxResult }> = [];
  readonly saveDialogs: Array<{ parent: MainWindow | null; options: SaveDialogOptions; filePath: string | null }> = [];
  readonly openDialogs: Array<{ parent: MainWindow | null; options: OpenDialogOptions; filePaths: string[] | null }> = [];
  readonly contextMenus: Array<{ parent: MainWindow | null; items: MenuItem[]; at?: { x: number; y: number } }> = [];
  readonly notifications: NotificationOptions[] = [];
  readonly openedExternals: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly defaultProtocols = new Set<string>();
  defaultAppsSettingsOpened = 0;

  clipboardText = '';
  clipboardPng: Uint8Array | null = null;

  notificationSupported: boolean;
  /** Makes `notify` throw, as a system without a notification service does. */
  notifyFails = false;
  /** Answer of `openPath`: an error text, empty for success. */
  openPathResult = '';
  /** Makes `openExternal` reject. */
  openExternalFails = false;
  /** Whether `setAsDefaultProtocolClient` succeeds. */
  protocolRegistrationSucceeds = true;
  captureSources: CaptureSource[];
  encryptionAvailable: boolean;
  encryptCount = 0;
  decryptCount = 0;

  private readonly messageBoxQueue: Array<Answer<MessageBoxOptions, Partial<MessageBoxResult>>> = [];
  private readonly saveQueue: Array<Answer<SaveDialogOptions, string | null>> = [];
  private readonly openQueue: Array<Answer<OpenDialogOptions, string[] | null>> = [];
  private readonly cipherKey: Buffer;

  constructor(options: FakeOsOptions = {}) {
    this.encryptionAvailable = options.encryptionAvailable ?? true;
    this.notificationSupported = options.notificationSupported ?? true;
    this.captureSources = options.captureSources ?? [
      { id: 'screen:0:0', name: 'Écran 1', kind: 'screen' },
      { id: 'window:1:0', name: 'Document', kind: 'window' },
    ];
    this.cipherKey = createHash('sha256').update(options.encryptionKey ?? 'kivo-fake-user').digest();
  }

  // --- Scripting ------------------------------------------------------------------------------

  /** The next message box answers this (`{ response: 1, checkboxChecked: true }`), or a function of its options. */
  queueMessageBox(answer: Answer<MessageBoxOptions, Partial<MessageBoxResult>>): void {
    this.messageBoxQueue.push(answer);
  }
  /** The next save dialog picks this path; null cancels. */
  queueSaveDialog(answer: Answer<SaveDialogOptions, string | null>): void {
    this.saveQueue.push(answer);
  }
  /** The next open dialog picks these paths; null cancels. */
  queueOpenDialog(answer: Answer<OpenDialogOptions, string[] | null>): void {
    this.openQueue.push(answer);
  }
  /** Answers still queued (a test can assert that every expected dialog was shown). */
  get queuedAnswers(): { messageBox: number; save: number; open: number } {
    return { messageBox: this.messageBoxQueue.length, save: this.saveQueue.length, open: this.openQueue.length };
  }
  /** Clicks the item labelled `label` of the last context menu shown. */
  clickMenuItem(label: string): void {
    const menu = this.contextMenus[this.contextMenus.length - 1];
    if (!menu) throw new Error('no context menu was shown');
    const item = menu.items.find((i) => i.label === label);
    if (!item) throw new Error(`no menu item "${label}" (have: ${menu.items.map((i) => i.label ?? '—').join(', ')})`);
    if (item.enabled === false) throw new Error(`menu item "${label}" is disabled`);
    item.click?.();
  }
  /** The user clicks notification number `index` (the last one by default). */
  clickNotification(index = this.notifications.length - 1): void {
    const n = this.notifications[index];
    if (!n) throw new Error(`no notification #${index}`);
    n.onClick?.();
  }

  // --- OsServices: dialogs and menus ----------------------------------------------------------

  async showMessageBox(parent: MainWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ method: 'showMessageBox', args: [parent, options] });
    const queued = this.messageBoxQueue.shift();
    const answer = typeof queued === 'function' ? queued(options) : queued;
    const result: MessageBoxResult = {
      response: answer?.response ?? options.cancelId ?? 0,
      checkboxChecked: answer?.checkboxChecked ?? options.checkboxChecked ?? false,
    };
    this.messageBoxes.push({ parent, options, result });
    return { ...result };
  }
  async showSaveDialog(
    parent: MainWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string | null }> {
    this.calls.push({ method: 'showSaveDialog', args: [parent, options] });
    const queued = this.saveQueue.shift();
    const filePath = (typeof queued === 'function' ? queued(options) : queued) ?? null;
    this.saveDialogs.push({ parent, options, filePath });
    return { canceled: filePath === null, filePath };
  }
  async showOpenDialog(
    parent: MainWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.calls.push({ method: 'showOpenDialog', args: [parent, options] });
    const queued = this.openQueue.shift();
    const filePaths = (typeof queued === 'function' ? queued(options) : queued) ?? null;
    this.openDialogs.push({ parent, options, filePaths });
    return filePaths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...filePaths] };
  }
  showContextMenu(parent: MainWindow | null, items: MenuItem[], at?: { x: number; y: number }): void {
    this.calls.push({ method: 'showContextMenu', args: [parent, items, at] });
    this.contextMenus.push({ parent, items, at });
  }

  // --- OsServices: notifications, clipboard, other applications ------------------------------

  isNotificationSupported(): boolean {
    return this.notificationSupported;
  }
  notify(options: NotificationOptions): void {
    this.calls.push({ method: 'notify', args: [options] });
    if (this.notifyFails || !this.notificationSupported) throw new Error('Notifications are not supported');
    this.notifications.push(options);
  }
  async clipboardWriteText(text: string): Promise<void> {
    this.calls.push({ method: 'clipboardWriteText', args: [text] });
    this.clipboardText = text;
  }
  async clipboardReadText(): Promise<string> {
    return this.clipboardText;
  }
  async clipboardWritePng(png: Uint8Array): Promise<void> {
    this.calls.push({ method: 'clipboardWritePng', args: [png] });
    this.clipboardPng = png.slice();
  }
  async openExternal(url: string): Promise<void> {
    this.calls.push({ method: 'openExternal', args: [url] });
    if (this.openExternalFails) throw new Error(`Failed to open: ${url}`);
    this.openedExternals.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.calls.push({ method: 'openPath', args: [path] });
    this.openedPaths.push(path);
    return this.openPathResult;
  }
  showItemInFolder(path: string): void {
    this.calls.push({ method: 'showItemInFolder', args: [path] });
    this.shownInFolder.push(path);
  }
  isDefaultProtocolClient(scheme: string): boolean {
    return this.defaultProtocols.has(scheme);
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.calls.push({ method: 'setAsDefaultProtocolClient', args: [scheme] });
    if (!this.protocolRegistrationSucceeds) return false;
    this.defaultProtocols.add(scheme);
    return true;
  }
  async openDefaultAppsSettings(): Promise<void> {
    this.calls.push({ method: 'openDefaultAppsSettings', args: [] });
    this.defaultAppsSettingsOpened++;
  }
  async getCapturableSources(kinds: Array<'screen' | 'window'>): Promise<CaptureSource[]> {
    this.calls.push({ method: 'getCapturableSources', args: [[...kinds]] });
    return this.captureSources.filter((s) => kinds.includes(s.kind)).map((s) => ({ ...s }));
  }

  // --- OsServices: user-bound encryption ------------------------------------------------------

  isEncryptionAvailable(): boolean {
    return this.encryptionAvailable;
  }

  /**
   * A reversible cipher bound to `encryptionKey`: random nonce, AES counter-mode keystream, HMAC tag.
   * Not secure, but the plaintext never shows in the bytes, a tampered blob fails, and
   * another key cannot read it.
   */
  encryptString(plain: string): Uint8Array {
    if (!this.encryptionAvailable) {
      throw new Error('Error while encrypting the text provided to encryptString. Encryption is not available.');
    }
    this.encryptCount++;
    const nonce = randomBytes(12);
    const body = xorStream(Buffer.from(plain, 'utf8'), this.cipherKey, nonce);
    const tag = this.tag(nonce, body);
    return new Uint8Array(Buffer.concat([CIPHER_MAGIC, nonce, body, tag]));
  }

  decryptString(encrypted: Uint8Array): string {
    if (!this.encryptionAvailable) {
      throw new Error('Error while decrypting the ciphertext provided to decryptString. Decryption is not available.');
    }
    this.decryptCount++;
    const bytes = Buffer.from(encrypted);
    const head = CIPHER_MAGIC.length;
    const fail = (): never => {
      throw new Error('Error while decrypting the ciphertext provided to decryptString. Ciphertext does not appear to be encrypted.');
    };
    if (bytes.length < head + 12 + 16 || !bytes.subarray(0, head).equals(Buffer.from(CIPHER_MAGIC))) fail();
    const nonce = bytes.subarray(head, head + 12);
    const body = bytes.subarray(head + 12, bytes.length - 16);
    const tag = bytes.subarray(bytes.length - 16);
    if (!timingSafeEqual(tag, this.tag(nonce, body))) fail();
    return xorStream(body, this.cipherKey, nonce).toString('utf8');
  }

  private tag(nonce: Buffer, body: Buffer): Buffer {
    return createHmac('sha256', this.cipherKey).update(nonce).update(body).digest().subarray(0, 16);
  }
}

/** A counter-mode keystream: symmetric, and quick enough for a vault of thousands of logins. */
function xorStream(data: Buffer, key: Buffer, nonce: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.concat([nonce, Buffer.alloc(4)]));
  return Buffer.concat([cipher.update(data), cipher.final()]);
}
