// The React Native build of firebase/auth exports getReactNativePersistence, but the package's
// types (those of the web build) do not declare it. Declared here rather than mapped through
// tsconfig paths, which Jest would turn into a module mapping.
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
