import { ChangeNotifier } from '../../base/change-notifier';
import type { Preferences } from '../../platform/preferences';
import { buildSettings } from '../build-settings';

const appHighlightAnimationEnabledKey = 'app_highlight_animation_enabled';
const autoUpdateEnabledKey = 'auto_update_enabled';
const updateUrlKey = 'update_url';
const cachedUpdateCatalogKey = 'cached_update_catalog_v1';
const cachedUpdateCatalogValidatorsKey = 'cached_update_catalog_validators_v1';
const settingsLockKey = 'settings_lock_v1';
const settingsLockAttemptsKey = 'settings_lock_attempts_v1';
const operatorLayoutKey = 'operator_layout_v1';
const boxIdKey = 'box_id';
const catalogIssuedAtKey = 'catalog_issued_at_v1';
const pendingReportsKey = 'pending_reports_v1';
const packageFilesKey = 'package_files_v1';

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
  setCachedUpdateCatalog(text: string): Promise<void> {
    return this._setOrRemove(cachedUpdateCatalogKey, text);
  }

  setCachedUpdateCatalogValidators(text: string): Promise<void> {
    return this._setOrRemove(cachedUpdateCatalogValidatorsKey, text);
  }

  /** The settings PIN's salted hash as JSON text; never the PIN itself. */
  get settingsLock(): string | undefined {
    return this._preferences.getString(settingsLockKey);
  }

  /** Not announced: the lock's own service tells its listeners. An empty text removes the lock. */
  setSettingsLock(text: string): Promise<void> {
    return this._setOrRemove(settingsLockKey, text);
  }

  /** Wrong PIN entries and the time the next one is taken, as JSON text. */
  get settingsLockAttempts(): string | undefined {
    return this._preferences.getString(settingsLockAttemptsKey);
  }

  setSettingsLockAttempts(text: string): Promise<void> {
    return this._setOrRemove(settingsLockAttemptsKey, text);
  }

  /** Reads the PIN record and its wrong entries anew: another launcher page may have changed them. */
  refreshSettingsLock(): Promise<void> {
    return this._preferences.refresh([settingsLockKey, settingsLockAttemptsKey]);
  }

  /** Which operator layout the box applied and whether the viewer changed the layout since, as JSON text. */
  get operatorLayoutState(): string | undefined {
    return this._preferences.getString(operatorLayoutKey);
  }

  setOperatorLayoutState(text: string): Promise<void> {
    return this._setOrRemove(operatorLayoutKey, text);
  }

  /** This box's random id for staged rollouts and reports; made once, kept through restores and PIN changes. */
  get boxId(): string | undefined {
    return this._preferences.getString(boxIdKey);
  }

  setBoxId(id: string): Promise<void> {
    return this._setOrRemove(boxIdKey, id);
  }

  /** The newest `issued_at` of a signed catalogue this box applied; an older one is a replay. */
  get catalogIssuedAt(): string | undefined {
    return this._preferences.getString(catalogIssuedAtKey);
  }

  setCatalogIssuedAt(text: string): Promise<void> {
    return this._setOrRemove(catalogIssuedAtKey, text);
  }

  /** Reports not yet sent, as a JSON list. */
  get pendingReports(): string | undefined {
    return this._preferences.getString(pendingReportsKey);
  }

  setPendingReports(text: string): Promise<void> {
    return this._setOrRemove(pendingReportsKey, text);
  }

  /** The package files this box downloaded and still keeps, as a JSON list. */
  get packageFiles(): string | undefined {
    return this._preferences.getString(packageFilesKey);
  }

  setPackageFiles(text: string): Promise<void> {
    return this._setOrRemove(packageFilesKey, text);
  }

  private async _setOrRemove(key: string, text: string): Promise<void> {
    if (text === '') await this._preferences.remove(key);
    else await this._preferences.setString(key, text);
  }
}
