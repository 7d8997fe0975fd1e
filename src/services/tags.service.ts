import { DiagnosticLog } from '../platform/log';
import { inject } from '../platform/injector';
import type { HeaderList } from '../platform/http';
import { CatalogueService } from './catalogue-base';

/** The public list of tags. */
export class TagsService extends CatalogueService {
  protected override readonly fixedHeaders: HeaderList = [
    ['Content-Type', 'application/json'],
    ['withCredentials', 'true'],
  ];
  private readonly log = inject(DiagnosticLog);

  constructor() {
    super();
    this.cache.setDefaultTTL(604800);
  }

  getData(): Promise<unknown> {
    this.log.write('GOT TAGS DATA');
    return this.cachedGet<unknown>(this.apiUrl + 'public/tags');
  }
}
