import { ColorScheme } from '../platform/color-scheme';
import { Injector, setInjector } from '../platform/injector';
import { Navigation } from './screen-names';
import { registerScreens } from './screens';

/**
 * Registers the screens and the shared instances. Every service is a single instance made on first use
 * by the injector; the screens' code loads when each is first shown.
 */
export class AppModule {
  static bootstrap(injector: Injector = new Injector()): Injector {
    setInjector(injector);
    registerScreens(injector.get(Navigation));
    // From now on a change of the phone's own light or dark setting redraws the app at once.
    injector.get(ColorScheme);
    return injector;
  }
}
