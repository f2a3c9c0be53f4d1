// The session store the app uses on iOS and Android: the session token is a bearer secret, so it
// lives in the Keychain / Keystore (expo-secure-store), not in AsyncStorage's plain files, and
// stays on this device (not carried into backups).
import * as SecureStore from 'expo-secure-store';

import type { SessionStore } from './session_store';

const SESSION_KEY = 'korvel.session.token';
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

export class DeviceSessionStore implements SessionStore {
  constructor(private readonly key: string = SESSION_KEY) {}

  async load(): Promise<string | null> {
    return SecureStore.getItemAsync(this.key, OPTIONS);
  }

  async save(token: string | null): Promise<void> {
    if (token === null) await SecureStore.deleteItemAsync(this.key, OPTIONS);
    else await SecureStore.setItemAsync(this.key, token, OPTIONS);
  }
}
