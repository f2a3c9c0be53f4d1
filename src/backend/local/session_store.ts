// Where the session token survives an app restart. The app keeps it in AsyncStorage (which is
// localStorage on the web); tests keep it in memory.
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface SessionStore {
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
}

export class MemorySessionStore implements SessionStore {
  constructor(private token: string | null = null) {}

  async load(): Promise<string | null> {
    return this.token;
  }

  async save(token: string | null): Promise<void> {
    this.token = token;
  }
}

const SESSION_KEY = 'korvel.session.token';

export class AsyncStorageSessionStore implements SessionStore {
  constructor(private readonly key: string = SESSION_KEY) {}

  async load(): Promise<string | null> {
    return AsyncStorage.getItem(this.key);
  }

  async save(token: string | null): Promise<void> {
    if (token === null) await AsyncStorage.removeItem(this.key);
    else await AsyncStorage.setItem(this.key, token);
  }
}
