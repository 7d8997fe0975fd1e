import { HttpFailure, decodeJson } from '../platform/http';
import { inject } from '../platform/injector';
import { KeyValueStore } from '../platform/storage';
import { CatalogueService } from './catalogue-base';
import { courseKey } from './course-progress';
import { DownloadService } from './downloads.service';
import { LearnerAccount } from './learner-account';
import { ProgressService } from './progress.service';
import { isRecord } from './records';
import { StaticService } from './static.service';
import { TopicsService } from './topics.service';

/** Searches remembered per learner. */
export const RECENT_LIMIT = 8;
const RECENT = 'search:recent';

/** A course the learner opened or downloaded, with its reply as the device keeps it. */
export interface KeptCourseReply {
  id: number | string;
  reply: unknown;
}

/**
 * What a search can look through without the network (the kept home data and the kept replies of the courses
 * the learner opened or downloaded), the service's own search where it offers one, and the learner's recent
 * searches.
 */
export class SearchService extends CatalogueService {
  private readonly statics = inject(StaticService);
  private readonly topics = inject(TopicsService);
  private readonly progress = inject(ProgressService);
  private readonly downloads = inject(DownloadService);
  private readonly account = inject(LearnerAccount);
  private readonly kv = inject(KeyValueStore);
  /** Set once the service has said it has no search: it is not asked again in this run. */
  private remoteMissing = false;

  /** The home data as kept (living or expired), else as loaded now; null when there is neither. */
  async keptHome(): Promise<unknown> {
    const stored = await this.statics.peek<unknown>(this.statics.homeAddress);
    if (stored) return stored.value;
    return this.statics.getHomeData().catch(() => null);
  }

  /** The kept replies of the home data's courses that the learner opened or downloaded. */
  async keptCourses(courses: readonly unknown[]): Promise<KeptCourseReply[]> {
    const [snapshot, downloaded] = await Promise.all([
      this.progress.getCourses(),
      this.downloads.list().catch(() => []),
    ]);
    const held = new Set(downloaded.map((c) => courseKey(c.id)));
    const ids = courses
      .map((c) => (isRecord(c) ? c.id : undefined))
      .filter((id): id is number | string => (typeof id === 'number' || typeof id === 'string') && (snapshot.opened(id) || held.has(courseKey(id))));
    const replies = await Promise.all(ids.map((id) => this.topics.peek<unknown>(this.topics.courseAddress(id))));
    return ids.flatMap((id, i) => (replies[i] ? [{ id, reply: replies[i].value }] : []));
  }

  /** The service's own answer to `query`; null where it offers no search or gives no answer. */
  async remote(query: string): Promise<unknown> {
    if (this.remoteMissing) return null;
    try {
      const address = this.apiUrl + 'public/search?q=' + encodeURIComponent(query);
      return decodeJson(await this.http.get(address, await this.buildHeaders()));
    } catch (err) {
      if (err instanceof HttpFailure && (err.status === 404 || err.status === 405 || err.status === 501)) this.remoteMissing = true;
      return null;
    }
  }

  /** The learner's recent searches, newest first. */
  async recent(): Promise<string[]> {
    const key = await this.recentKey();
    if (key === null) return [];
    const stored = await this.kv.get(key).catch(() => null);
    return Array.isArray(stored) ? stored.filter((q): q is string => typeof q === 'string').slice(0, RECENT_LIMIT) : [];
  }

  /** Puts `query` first among the recent searches (once); returns them. */
  async remember(query: string): Promise<string[]> {
    const text = query.trim();
    const key = await this.recentKey();
    if (key === null || text === '') return this.recent();
    const list = [text, ...(await this.recent()).filter((q) => q.toLocaleLowerCase() !== text.toLocaleLowerCase())].slice(0, RECENT_LIMIT);
    await this.kv.set(key, list);
    return list;
  }

  async clearRecent(): Promise<void> {
    const key = await this.recentKey();
    if (key !== null) await this.kv.remove(key);
  }

  private async recentKey(): Promise<string | null> {
    const account = await this.account.key().catch(() => null);
    return account === null ? null : `learner:${account}:${RECENT}`;
  }
}
