// The session store the app uses on the web: the browser's localStorage (through AsyncStorage),
// as web apps keep their sessions; a browser has no keychain to offer. iOS and Android have their
// own file beside this one.
import { AsyncStorageSessionStore } from './session_store';

export class DeviceSessionStore extends AsyncStorageSessionStore {}
