import { Observable } from './observable';
import { preferences } from './device_stores';

const kAppLocale = 'app_locale';

/** The language the user chose, as a bare language code; null follows the device. */
export class LocaleController extends Observable<string | null> {
  constructor() {
    super(null);
  }

  get locale(): string | null {
    return this.getSnapshot();
  }

  /**
   * Takes the stored choice without notifying: at start-up the redraw that the theme load causes
   * shows it, so the first screen after the splash screen is already in that language.
   */
  async loadLocale(): Promise<void> {
    const stored = await preferences().getString(kAppLocale);
    if (stored) this.setQuietly(stored);
  }

  async setLocale(languageCode: string): Promise<void> {
    await preferences().setString(kAppLocale, languageCode);
    this.setQuietly(languageCode);
    this.notify();
  }

  async clearLocale(): Promise<void> {
    await preferences().remove(kAppLocale);
    this.setQuietly(null);
    this.notify();
  }
}

export const localeController = new LocaleController();
