import { HttpClient } from '../platform/http';
import { inject } from '../platform/injector';
import { NavigationStack } from '../platform/navigation';
import { ResponseCache } from '../platform/response-cache';
import { KeyValueStore } from '../platform/storage';
import { AuthService } from '../services/auth.service';
import { LanguageService } from '../services/language.service';
import { TranslationService } from '../platform/translate';
import { MenuController } from '../platform/menu';
import { DiagnosticLog } from '../platform/log';

/** Hands the browser tests the shared instances they drive directly. */
export function installTestHooks(): void {
  Object.assign(window, {
    qxTestHooks: {
      nav: inject(NavigationStack),
      kv: inject(KeyValueStore),
      auth: inject(AuthService),
      cache: inject(ResponseCache),
      language: inject(LanguageService),
      translate: inject(TranslationService),
      menu: inject(MenuController),
      log: inject(DiagnosticLog),
      http: inject(HttpClient),
    },
  });
}
