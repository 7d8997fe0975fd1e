import { HttpClient } from '../platform/http';
import { inject } from '../platform/injector';
import { NavigationStack } from '../platform/navigation';
import { ResponseCache } from '../platform/response-cache';
import { KeyValueStore } from '../platform/storage';
import { AuthService } from '../services/auth.service';
import { LanguageService } from '../services/language.service';
import { DownloadService } from '../services/downloads.service';
import { ProgressService } from '../services/progress.service';
import { TopicsService } from '../services/topics.service';
import { TranslationService } from '../platform/translate';
import { MenuController } from '../platform/menu';
import { DiagnosticLog } from '../platform/log';

/**
 * Hands the browser tests the shared instances they drive directly. Each is looked up when a test first asks,
 * so that installing the hooks early makes nothing before the app would.
 */
export function installTestHooks(): void {
  const hooks = {};
  const shared = {
    nav: NavigationStack,
    kv: KeyValueStore,
    auth: AuthService,
    cache: ResponseCache,
    language: LanguageService,
    translate: TranslationService,
    menu: MenuController,
    log: DiagnosticLog,
    http: HttpClient,
    progress: ProgressService,
    downloads: DownloadService,
    topics: TopicsService,
  };
  for (const [name, type] of Object.entries(shared)) {
    Object.defineProperty(hooks, name, { get: () => inject<unknown>(type), enumerable: true });
  }
  Object.assign(window, { qxTestHooks: hooks });
}
