import type { HeaderList } from '../platform/http';
import { CatalogueService } from './catalogue-base';

/** The public courses of one tag. */
export class CoursesService extends CatalogueService {
  protected override readonly fixedHeaders: HeaderList = [
    ['Content-Type', 'application/json'],
    ['withCredentials', 'true'],
  ];

  constructor() {
    super();
    this.cache.setDefaultTTL(604800);
  }

  /** The id is encoded, so that an odd value from a reply cannot point the request at another endpoint. */
  getData(tag_id: unknown = ''): Promise<unknown> {
    return this.cachedGet<unknown>(this.apiUrl + 'public/courses?&tag_id=' + encodeURIComponent(String(tag_id)));
  }
}
