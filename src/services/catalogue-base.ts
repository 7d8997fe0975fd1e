import { decodeJson, HttpClient, type HeaderList } from '../platform/http';
import { inject } from '../platform/injector';
import { ResponseCache } from '../platform/response-cache';
import { AppConstnats } from './app-constnats';
import { AuthService } from './auth.service';
import { isRecord } from './records';

/** What the catalogue services share: the address, the headers from the stored session, and the cached load. */
export abstract class CatalogueService {
  protected readonly http = inject(HttpClient);
  protected readonly cache = inject(ResponseCache);
  protected readonly auth = inject(AuthService);
  protected readonly constants = inject(AppConstnats);
  protected readonly apiUrl = this.constants.apiUrl;

  /** Headers the service sends before "Authorization". */
  protected readonly fixedHeaders: HeaderList = [];

  /** The service's header set, with the token stored at the moment of the call. */
  async buildHeaders(): Promise<HeaderList> {
    const auth = await this.auth.getAuth();
    if (!isRecord(auth)) throw new Error('no stored session');
    return [...this.fixedHeaders, ['Authorization', 'Bearer ' + String(auth.token)]];
  }

  /** A GET through the response cache, the address serving as its key. */
  protected cachedGet<T>(address: string, withHeaders = true): Promise<T> {
    const headers = withHeaders ? this.buildHeaders() : Promise.resolve<HeaderList>([]);
    // Header building starts at once; a failure of it only matters if the request is needed.
    headers.catch(() => undefined);
    return this.cache.getOrSetItem(address, async () => decodeJson(await this.http.get(address, await headers)) as T);
  }

  /** The stored reply under an address, living or expired, for showing what the device has. */
  peek<T>(address: string) {
    return this.cache.peek<T>(address);
  }
}
