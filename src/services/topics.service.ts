import type { HeaderList } from '../platform/http';
import { CatalogueService } from './catalogue-base';
import type { CourseRecord } from './records';

/** The address of one course's reply; encoded, so that an odd id from a reply cannot point at another endpoint. */
export function courseAddress(apiUrl: string, id: unknown = ''): string {
  return apiUrl + 'courses/' + encodeURIComponent(String(id));
}

/** One course with its topics. */
export class TopicsService extends CatalogueService {
  protected override readonly fixedHeaders: HeaderList = [];

  constructor() {
    super();
    this.cache.setDefaultTTL(604800);
  }

  courseAddress(id: unknown = ''): string {
    return courseAddress(this.apiUrl, id);
  }

  getCourseData(id: unknown = ''): Promise<CourseRecord> {
    return this.cachedGet<CourseRecord>(this.courseAddress(id));
  }
}
