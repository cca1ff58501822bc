import { ChangeNotifier } from '../../base/change-notifier';
import type { Preferences } from '../../platform/preferences';
import { buildSettings } from '../build-settings';

const appHighlightAnimationEnabledKey = 'app_highlight_animation_enabled';
const autoUpdateEnabledKey = 'auto_update_enabled';
const updateUrlKey = 'update_url';
const cachedUpdateCatalogKey = 'cached_update_catalog_v1';
const cachedUpdateCatalogValidatorsKey = 'cached_update_catalog_validators_v1';

/**
 * The launcher's settings. It keeps no copy: every getter reads the store's
 * in-memory state, so it always sees the latest write.
 */
export class SettingsService extends ChangeNotifier {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _builtInUpdateUrl: string = buildSettings.updateUrl,
  ) {
    super();
  }

  get appHighlightAnimationEnabled(): boolean {
    return this._preferences.getBool(appHighlightAnimationEnabledKey) ?? true;
  }

  get autoUpdateEnabled(): boolean {
    return this._preferences.getBool(autoUpdateEnabledKey) ?? true;
  }

  /** An empty stored address stays empty: readers take it as "no server configured". */
  get updateUrl(): string {
    return this._preferences.getString(updateUrlKey) ?? this._builtInUpdateUrl;
  }

  get cachedUpdateCatalog(): string | undefined {
    return this._preferences.getString(cachedUpdateCatalogKey);
  }

  /** The server's ETag and Last-Modified for the cached catalogue; see catalog-validators. */
  get cachedUpdateCatalogValidators(): string | undefined {
    return this._preferences.getString(cachedUpdateCatalogValidatorsKey);
  }

  async setAppHighlightAnimationEnabled(enabled: boolean): Promise<void> {
    await this._preferences.setBool(appHighlightAnimationEnabledKey, enabled);
    this.notifyListeners();
  }

  async setAutoUpdateEnabled(enabled: boolean): Promise<void> {
    await this._preferences.setBool(autoUpdateEnabledKey, enabled);
    this.notifyListeners();
  }

  /** Not announced: the cache only matters at the next start. */
  async setCachedUpdateCatalog(text: string): Promise<void> {
    if (text === '') await this._preferences.remove(cachedUpdateCatalogKey);
    else await this._preferences.setString(cachedUpdateCatalogKey, text);
  }

  async setCachedUpdateCatalogValidators(text: string): Promise<void> {
    if (text === '') await this._preferences.remove(cachedUpdateCatalogValidatorsKey);
    else await this._preferences.setString(cachedUpdateCatalogValidatorsKey, text);
  }
}
