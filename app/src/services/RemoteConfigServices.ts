import { getRemoteConfig, RemoteConfigPlatformError } from '../platform/settings/index.ts';
import type { RemoteConfig } from '../platform/settings/index.ts';
import { debugPrint } from '../utils/debug.ts';

/** Reads one remote setting for a page; holds nothing but the way to the settings client. */
export class RemoteConfigServices {
  readonly #client: () => RemoteConfig;

  constructor(client: () => RemoteConfig = getRemoteConfig) {
    this.#client = client;
  }

  /** The text under `key`; no value after a failure on the phone's side. */
  async getValueFromRemoteConfig(key: string): Promise<string | undefined> {
    // An error in obtaining the client is the caller's.
    const remoteConfig = this.#client();
    try {
      await remoteConfig.fetch(0);
      await remoteConfig.activate();
      return remoteConfig.getString(key);
    } catch (e) {
      if (e instanceof RemoteConfigPlatformError) {
        debugPrint(e);
        return undefined;
      }
      debugPrint('Unable to fetch remote config. Cached or default values will be used for ' + key);
      try {
        return remoteConfig.getString(key);
      } catch {
        return '';
      }
    }
  }
}
