import type { HeaderList } from '../platform/http';
import { CatalogueService } from './catalogue-base';
import type { CourseRecord } from './records';

/** One course with its topics. */
export class TopicsService extends CatalogueService {
  protected override readonly fixedHeaders: HeaderList = [];

  constructor() {
    super();
    this.cache.setDefaultTTL(604800);
  }

  courseAddress(id: unknown = ''): string {
    // Encoded, so that an odd id from a reply cannot point the request at another endpoint.
    return this.apiUrl + 'courses/' + encodeURIComponent(String(id));
  }

  getCourseData(id: unknown = ''): Promise<CourseRecord> {
    return this.cachedGet<CourseRecord>(this.courseAddress(id));
  }
}
