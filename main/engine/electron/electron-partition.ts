/**
 * A partition of the port over an engine session. The engine keeps one wrapper per session,
 * so marks and hooks set on a partition hold for every view of that session.
 *
 * Until the core installs its own, the capability hooks refuse everything: left unset, the
 * engine would grant every capability to every page.
 */

import { webContents as allWebContents, type DownloadItem, type Session, type WebContents } from 'electron';
import type {
  DisplayMediaAnswer,
  DisplayMediaRequest,
  FetchInit,
  FetchResponse,
  Partition,
  PartitionEvents,
  PartitionName,
  PermissionCheck,
  PermissionRequest,
  ProxyConfig,
  RequestDecision,
  RequestDetails,
  SendHeadersDecision,
  SendHeadersDetails,
  StorageKind,
  Unsubscribe,
} from '../engine';
import { refuseSecondFilter } from '../engine';
import type { Logger } from '../../log';
import { ElectronDownload } from './electron-download';
import { Emitter } from './emitter';
import { callbackResponseOf, electronProxyConfig, permissionRequestOf, requestDetailsOf } from './mapping';
import { fetchThroughSession, type LoginAnswerer } from './session-fetch';

function idOf(contents: WebContents | null | undefined): number | null {
  return contents ? contents.id : null;
}

export class ElectronPartition implements Partition {
  // Electron keeps one listener per webRequest event: a second would silently replace the first.
  private requestFilter: ((details: RequestDetails) => RequestDecision) | null = null;
  private headerFilter: ((details: SendHeadersDetails) => SendHeadersDecision) | null = null;
  private readonly events: Emitter<PartitionEvents>;

  constructor(
    readonly name: PartitionName,
    readonly persistent: boolean,
    readonly session: Session,
    private readonly logger: Logger,
    private readonly answerLogin: LoginAnswerer,
  ) {
    this.events = new Emitter<PartitionEvents>(logger, `partition "${name}"`);
    this.setPermissionCheckHandler(null);
    this.setPermissionRequestHandler(null);
    this.setDisplayMediaRequestHandler(null);
    session.on('will-download', (_event, item: DownloadItem, contents: WebContents | null) => {
      // Listeners run now, inside the engine's event, so that a save path set by one of them
      // keeps the engine from asking with its own dialog.
      this.events.emit('download', new ElectronDownload(item, idOf(contents)));
    });
  }

  getUserAgent(): string {
    return this.session.getUserAgent();
  }

  setRequestFilter(filter: ((details: RequestDetails) => RequestDecision) | null): void {
    refuseSecondFilter('request', this.name, this.requestFilter, filter);
    this.requestFilter = filter;
    if (!filter) {
      this.session.webRequest.onBeforeRequest(null);
      return;
    }
    this.session.webRequest.onBeforeRequest((details, callback) => {
      let decision: RequestDecision;
      try {
        decision = filter(requestDetailsOf(details));
      } catch (err) {
        // A broken filter must not hold every request of the partition.
        this.logger.error('[electron] request filter failed', err);
        callback({});
        return;
      }
      callback(callbackResponseOf(decision));
    });
  }

  setHeaderFilter(filter: ((details: SendHeadersDetails) => SendHeadersDecision) | null): void {
    refuseSecondFilter('header', this.name, this.headerFilter, filter);
    this.headerFilter = filter;
    if (!filter) {
      this.session.webRequest.onBeforeSendHeaders(null);
      return;
    }
    this.session.webRequest.onBeforeSendHeaders((details, callback) => {
      let decision: SendHeadersDecision;
      try {
        decision = filter({ ...requestDetailsOf(details), requestHeaders: { ...details.requestHeaders } });
      } catch (err) {
        this.logger.error('[electron] header filter failed', err);
        decision = undefined;
      }
      callback({ requestHeaders: decision ? decision.requestHeaders : details.requestHeaders });
    });
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    await this.session.setProxy(electronProxyConfig(config));
    // Pooled connections keep the route they were opened on: without this, requests after a
    // switch could still leave directly (or through the previous exit).
    await this.session.closeAllConnections();
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.session.setPermissionCheckHandler((contents, permission, requestingOrigin) => {
      if (!handler) return false;
      try {
        return handler({ viewId: idOf(contents), permission, requestingOrigin }) === true;
      } catch (err) {
        this.logger.error('[electron] permission check failed', err);
        return false;
      }
    });
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => Promise<boolean>) | null): void {
    this.session.setPermissionRequestHandler((contents, permission, callback, details) => {
      if (!handler) {
        callback(false);
        return;
      }
      const request = permissionRequestOf(idOf(contents), permission, details);
      let answered = false;
      const answer = (granted: boolean) => {
        if (answered) return;
        answered = true;
        callback(granted);
      };
      Promise.resolve()
        .then(() => handler(request))
        .then(
          (granted) => answer(granted === true),
          (err: unknown) => {
            this.logger.error('[electron] permission request failed', err);
            answer(false);
          },
        );
    });
  }

  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>) | null): void {
    this.session.setDisplayMediaRequestHandler((request, callback) => {
      // An empty answer refuses the capture; the engine throws when the asking frame is gone.
      const refuse = () => {
        try {
          callback({});
        } catch {
          // Nobody is left to refuse.
        }
      };
      if (!handler) {
        refuse();
        return;
      }
      const frame = request.frame;
      const contents = frame ? allWebContents.fromFrame(frame) : undefined;
      const asked: DisplayMediaRequest = {
        viewId: idOf(contents),
        requestingUrl: frame ? frame.url : request.securityOrigin,
        videoRequested: request.videoRequested,
        audioRequested: request.audioRequested,
      };
      Promise.resolve()
        .then(() => handler(asked))
        .then(
          (answer) => {
            try {
              if (answer) callback({ video: { id: answer.video.id, name: answer.video.name } });
              else refuse();
            } catch (err) {
              this.logger.warn('[electron] screen-sharing answer dropped', err);
            }
          },
          (err: unknown) => {
            this.logger.error('[electron] screen-sharing request failed', err);
            refuse();
          },
        );
    });
  }

  clearCache(): Promise<void> {
    return this.session.clearCache();
  }

  clearStorageData(storages?: StorageKind[]): Promise<void> {
    return this.session.clearStorageData(storages ? { storages: [...storages] } : undefined);
  }

  fetch(url: string, init: FetchInit = {}): Promise<FetchResponse> {
    return fetchThroughSession(this.session, url, init, this.answerLogin);
  }

  on<K extends keyof PartitionEvents>(event: K, listener: PartitionEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}
