import { Injectable, Injector, inject } from '@angular/core';
import { compareVersions, validate } from 'compare-versions';
import { InvalidTokenError, jwtDecode } from 'jwt-decode';
import { Observable, Subject, catchError, from, shareReplay, throwError } from 'rxjs';
import { AppInfo } from '../platform/app-info';
import { OtaUpdater } from '../platform/ota-updater';
import { environment } from '../settings/environment';
import { loadAlertController } from '../utils/overlay-controllers';
import { WebApiService, apiPath } from '../webapi/web-api.service';
import {
  Announcement,
  AppConfig,
  FaqEntry,
  Feedback,
  ReleaseNote,
  RuleEntry,
} from './content.models';
import { testContent } from './test-content';

/** Content, remote configuration and small shared helpers that are not about games. */
@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly webApi = inject(WebApiService);
  private readonly injector = inject(Injector);
  private readonly appInfo = inject(AppInfo);
  private readonly otaUpdater = inject(OtaUpdater);

  // Content files that stay as they are for a session, by address: each is asked for once, and
  // screens that want it meanwhile share the answer on its way. A failure is not kept.
  private readonly kept = new Map<string, Observable<unknown>>();
  private readonly menuItems = new Subject<unknown>();
  private tempRouterData: object | undefined;

  submitFeedback(feedback: Feedback): Observable<unknown> {
    return this.webApi.post('/api/message/feedback', { json: feedback });
  }

  getFaq(): Observable<FaqEntry[]> {
    if (environment.testMode) return from(testContent.faq());
    return this.webApi.get<FaqEntry[]>('/api/content/faq');
  }

  getRules(format: string): Observable<RuleEntry[]> {
    if (environment.testMode) return from(testContent.rules(format));
    return this.webApi.get<RuleEntry[]>(apiPath`/api/content/rules/${format}`);
  }

  getAppConfig(retrySilently = false): Observable<AppConfig> {
    // The built-in record is not cached, so leaving test mode needs no reset.
    if (environment.testMode) return from(testContent.appConfig());
    return this.keptFile<AppConfig>('/api/content/app-config', retrySilently);
  }

  private keptFile<T>(path: string, retrySilently: boolean): Observable<T> {
    let file = this.kept.get(path) as Observable<T> | undefined;
    if (!file) {
      file = this.webApi.get<T>(path, { retrySilently }).pipe(
        catchError((err: unknown) => {
          this.kept.delete(path);
          return throwError(() => err);
        }),
        shareReplay({ bufferSize: 1, refCount: false }),
      );
      this.kept.set(path, file);
    }
    return file;
  }

  getAnnouncements(retrySilently = false): Observable<Announcement[]> {
    if (environment.testMode) return from(testContent.announcements());
    return this.webApi.get<Announcement[]>('/api/content/announcements', { retrySilently });
  }

  getAnnouncementsLogin(): Observable<Announcement[]> {
    if (environment.testMode) return from(testContent.announcementsLogin());
    return this.webApi.get<Announcement[]>('/api/content/announcements/login');
  }

  getReleaseNotes(retrySilently = false): Observable<ReleaseNote[]> {
    if (environment.testMode) return from(testContent.releaseNotes());
    return this.keptFile<ReleaseNote[]>('/api/content/release-notes', retrySilently);
  }

  /** A session probe: an expired session is renewed on the way by the transport. */
  checkAuth(): Observable<unknown> {
    return this.webApi.get('/api/app/check');
  }

  /** Shows a one-button alert; resolves once the user has dismissed it. */
  async alertPrompt(title: string, text: string): Promise<void> {
    const alert = await (
      await loadAlertController(this.injector)
    ).create({
      header: title,
      message: text,
      buttons: ['Ok'],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** The payload of a JSON Web Token. */
  decodeToken<T = Record<string, unknown>>(token: unknown): T {
    if (typeof token !== 'string') throw new Error('Invalid token specified');
    try {
      return jwtDecode<T>(token);
    } catch (err) {
      // jwt-decode's messages already read "Invalid token specified: {reason}".
      if (err instanceof InvalidTokenError) throw new Error(err.message);
      throw err;
    }
  }

  /** The installed version, or a newer downloaded bundle's version. */
  async getCurrentAppVersion(): Promise<string> {
    const installed = await this.appInfo.getVersion();
    const bundle = await this.otaUpdater.current();
    const downloaded = bundle.version;
    if (
      downloaded &&
      downloaded !== 'builtin' &&
      validate(downloaded) &&
      validate(installed) &&
      compareVersions(downloaded, installed) > 0
    ) {
      return downloaded;
    }
    return installed;
  }

  setMenuItems(value?: unknown): void {
    this.menuItems.next(value);
  }

  getMenuItems(): Observable<unknown> {
    return this.menuItems.asObservable();
  }

  /** Hands a record to the next screen: given one it replaces the slot, called bare it reads it. */
  TempRouterData<T extends object>(data?: T): T | undefined {
    if (data !== undefined) this.tempRouterData = data;
    return this.tempRouterData as T | undefined;
  }
}
