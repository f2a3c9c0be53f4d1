// The entry of the app: start the backend, then show the root. The root shows a splash until the
// first sign-in state is known and its pages are loaded, then the login flow or the tabs; after that
// it never switches by itself (pages replace the stack on sign-in and sign-out). The pages are
// loaded apart (root_pages_loading.ts), beside the backend's start, so the splash does not wait
// for them.
import { useEffect, useLayoutEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTitle } from './app_title';
import { authenticatedUserStream } from './auth/auth_util';
import { korvelFirebaseUserStream, type KorvelFirebaseUser } from './auth/firebase_user_provider';
import { initializeBackend } from './setup/backend_setup';
import { OfflineBanner } from './components/offline_banner';
import { AppInputRoot } from './app_input_root';
import { reportError } from './mirelo/error_log';
import { followRefusedWrites } from './mirelo/refused_writes';
import { MireloColors } from './mirelo/theme';
import { registerRoot } from './register_root';
import { loadRootPages, useRootPages } from './root_pages_loading';
import { useStackStart } from './stack_start';

export { appTitle } from './app_title';

const splashIcon = require('../assets/images/Icon.png') as number;

/**
 * Everything that must be ready before the root is shown: the backend. Its late refusals are
 * followed from here on; the threads' store of unsent messages comes with the pages.
 */
export async function startUp(): Promise<void> {
  const services = await initializeBackend();
  followRefusedWrites(
    services,
    loadRootPages().then((pages) => pages.unsentMessages()),
  );
}

function SplashScreen() {
  return (
    <View style={styles.splash} testID="splash" role="main" aria-label="Korvel">
      <Image
        source={splashIcon}
        resizeMode="contain"
        style={styles.splashIcon}
        accessibilityLabel="Korvel"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

/**
 * The root: the splash, then the stack; the offline banner above it, and the hosts of sheets, short
 * messages and banners beside it.
 */
export function MyApp() {
  const [firstSignIn, setFirstSignIn] = useState<KorvelFirebaseUser | null>(null);
  // A page may start the stack afresh (signing out does): a new stack, keyed apart from the old.
  const stackStart = useStackStart();

  // The listener that keeps the current user's document current for as long as the root lives;
  // made before the root is first shown.
  useLayoutEffect(() => {
    const subscription = authenticatedUserStream().subscribe({ error: reportError });
    return () => subscription.unsubscribe();
  }, []);

  // The root lives for the whole run, so in the app this subscription is never cancelled; the
  // stream keeps `currentUser()` current after the first value too. Only the first value is used here.
  // Made with the root's first frame, not after it is painted: the signed-out hold-back counts from here.
  useLayoutEffect(() => {
    const subscription = korvelFirebaseUserStream().subscribe({
      next: (user) => setFirstSignIn((first) => first ?? user),
      error: reportError,
    });
    return () => subscription.unsubscribe();
  }, []);

  const loaded = useRootPages();
  if (loaded && 'error' in loaded) return <StartUpFailure error={loaded.error} />;
  const pages = loaded?.pages;

  return (
    <AppInputRoot>
      <SafeAreaProvider>
        <View style={styles.root}>
          <OfflineBanner>
            {firstSignIn === null || !pages ? (
              <SplashScreen />
            ) : (
              <pages.RootNavigator
                key={stackStart?.generation ?? 0}
                initialRouteName={
                  stackStart?.initialRouteName ?? (firstSignIn.loggedIn ? 'NavBarPage' : 'LoginPage1Widget')
                }
              />
            )}
          </OfflineBanner>
          {pages && <pages.RootHosts />}
        </View>
      </SafeAreaProvider>
    </AppInputRoot>
  );
}

/** What the user sees when the app could not start, instead of an empty screen. */
export function StartUpFailure({ error }: { error: unknown }) {
  const reason = error instanceof Error ? error.message : String(error);
  return (
    <ScrollView contentContainerStyle={styles.failure}>
      <Text style={styles.failureTitle}>{appTitle} could not start</Text>
      <Text style={styles.failureReason} selectable>
        {reason}
      </Text>
    </ScrollView>
  );
}

type StartUpState = { readonly done: false } | { readonly done: true; readonly error?: unknown };

/** The outcome of each start-up that has settled, for a gate shown after it. */
const settledStartUps = new WeakMap<Promise<void>, StartUpState>();

function startUpFailure(error: unknown): unknown {
  return error ?? new Error('Unknown start-up failure');
}

/** Notes when `ready` settles, so that a gate first drawn after it shows the outcome at once. */
function noteSettled(ready: Promise<void>): Promise<void> {
  ready.then(
    () => settledStartUps.set(ready, { done: true }),
    (error: unknown) => settledStartUps.set(ready, { done: true, error: startUpFailure(error) }),
  );
  return ready;
}

/**
 * Waits for the start-up work, then shows the root (or why it cannot). The backend is usually up
 * before the platform first draws the root, and then the root comes at once, without a splash of
 * the gate's own before it.
 */
export function StartUpGate({ ready }: { ready: Promise<void> }) {
  const [state, setState] = useState<StartUpState>(() => settledStartUps.get(ready) ?? { done: false });
  useEffect(() => {
    let live = true;
    ready.then(
      () => live && setState((shown) => (shown.done ? shown : { done: true })),
      (error: unknown) => {
        reportError(error);
        if (live) setState((shown) => (shown.done ? shown : { done: true, error: startUpFailure(error) }));
      },
    );
    return () => {
      live = false;
    };
  }, [ready]);
  if (!state.done) return <SplashScreen />;
  if (state.error !== undefined) return <StartUpFailure error={state.error} />;
  return <MyApp />;
}

/**
 * Starts the backend and the loading of the pages at once, and registers the root, which waits for
 * the backend before showing `MyApp`. Registering does not wait for it: a phone asks for the root
 * right away, and a browser draws it as soon as the start-up's first steps have settled.
 */
export function main(): void {
  const ready = noteSettled(startUp());
  // MyApp waits for the pages and says why when they cannot be loaded.
  loadRootPages().catch(() => {});
  // The gate reports the failure once it is shown; this keeps an early one from counting as unhandled.
  ready.catch(() => {});
  registerRoot(function KorvelRoot() {
    return <StartUpGate ready={ready} />;
  }, ready);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: MireloColors.splashYellow },
  splashIcon: { width: 200, height: 200, maxWidth: '100%' },
  failure: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: MireloColors.white },
  failureTitle: { fontSize: 20, fontWeight: 'bold', color: MireloColors.text, marginBottom: 12 },
  failureReason: { fontSize: 14, color: MireloColors.text },
});
