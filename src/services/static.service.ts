import type { HeaderList } from '../platform/http';
import { CatalogueService } from './catalogue-base';
import type { HomeData, SettingsData } from './records';
import { homeAddress, settingsAddress } from './start-up';

const ONE_DAY = 86400;

/** The home data (the catalogue's courses with their tags) and the client's settings. */
export class StaticService extends CatalogueService {
  protected override readonly fixedHeaders: HeaderList = [];

  constructor() {
    super();
    this.cache.setDefaultTTL(ONE_DAY);
    // Requested as soon as the service exists so that the screens find the settings cached.
    this.getSettingsData().catch(() => undefined);
  }

  get homeAddress(): string {
    return homeAddress(this.apiUrl);
  }

  getHomeData(): Promise<HomeData> {
    return this.cachedGet<HomeData>(this.homeAddress);
  }

  getAvailableTags(): Promise<HomeData> {
    return this.getHomeData();
  }

  getAvailableCourses(): Promise<HomeData> {
    return this.getHomeData();
  }

  getSettingsData(): Promise<SettingsData> {
    return this.cachedGet<SettingsData>(settingsAddress(this.apiUrl), false);
  }
}
