// The entry of the app: load the fonts and start the backend, then show the root. The root shows a
// splash until the first sign-in state is known, then the login flow or the tabs; after that it
// never switches by itself (pages replace the stack on sign-in and sign-out).
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { authenticatedUserStream } from './auth/auth_util';
import { korvelFirebaseUserStream, type KorvelFirebaseUser } from './auth/firebase_user_provider';
import { initializeBackend } from './setup/backend_setup';
import { OfflineBanner } from './components/offline_banner';
import { LoginPage1Widget } from './login_page1/login_page1_widget';
import { LoginPage2Widget } from './login_page2/login_page2_widget';
import { reportError } from './mirelo/error_log';
import { followRefusedWrites } from './mirelo/refused_writes';
import { BottomSheetHost } from './mirelo/bottom_sheet_host';
import { loadFontMap } from './mirelo/font_gate';
import { loginFonts } from './mirelo/font_sets';
import { ShortMessageHost } from './mirelo/short_message_host';
import { MireloColors } from './mirelo/theme';
import { MessageBannerHost } from './notifications/message_banner_host';
import { navigationRef, useStackStart, type RootStackParamList } from './root_navigation';
import { withPageFonts } from './signed_in_pages';
import { opensAboveRootPage, webLinking } from './web_links';
import { putRootEntryBeneath } from './web_history';

export const appTitle = 'Korvel';

const splashIcon = require('../assets/images/Icon.png') as number;

const Stack = createNativeStackNavigator<RootStackParamList>();

// A light theme on the standard blue; there is no dark theme, so the light one is always used.
const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: MireloColors.primary, background: MireloColors.pageBackground },
};

/** The fonts of the first login screen; every other page loads its own when it is first shown. */
export async function loadFonts(): Promise<void> {
  await loadFontMap(loginFonts());
}

// The login screens draw in the faces loaded at the start; the pages after sign-in wait for their
// own (signed_in_pages.tsx).
const NavBarPage = withPageFonts('NavBarPage');
const ChatPageWidget = withPageFonts('ChatPageWidget');
const EditProfileWidget = withPageFonts('EditProfileWidget');
const NewProjectWidget = withPageFonts('NewProjectWidget');
const ProjectPageWidget = withPageFonts('ProjectPageWidget');
const AddTaskPage1Widget = withPageFonts('AddTaskPage1Widget');
const AddTaskPage2Widget = withPageFonts('AddTaskPage2Widget');
const TaskPageWidget = withPageFonts('TaskPageWidget');

/** Everything that must be ready before the root is shown. */
export async function startUp(): Promise<void> {
  await Promise.all([loadFonts(), initializeBackend().then(followRefusedWrites)]);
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
 * The navigation stack with every page. The first page is shown in place, without a transition; every
 * later change is a push or a replacement of the whole stack made by a page.
 */
export function RootNavigator({ initialRouteName }: { initialRouteName: keyof RootStackParamList }) {
  // Links open pages only for somebody signed in; the root starts on the login screen otherwise.
  const linking = useMemo(() => {
    const signedIn = initialRouteName === 'NavBarPage';
    const options = webLinking(signedIn);
    // In the browser, back from a page opened by its address leads home, as on a phone.
    if (signedIn) putRootEntryBeneath((path) => opensAboveRootPage(options, path));
    return options;
  }, [initialRouteName]);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: () => appTitle }}
    >
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false, title: appTitle }}
        screenLayout={pageLandmark}
      >
        <Stack.Screen name="LoginPage1Widget" component={LoginPage1Widget} />
        <Stack.Screen name="LoginPage2Widget" component={LoginPage2Widget} />
        <Stack.Screen name="NavBarPage" component={NavBarPage} />
        <Stack.Screen name="ChatPageWidget" component={ChatPageWidget} />
        <Stack.Screen name="EditProfileWidget" component={EditProfileWidget} />
        <Stack.Screen name="NewProjectWidget" component={NewProjectWidget} />
        <Stack.Screen name="ProjectPageWidget" component={ProjectPageWidget} />
        <Stack.Screen name="AddTaskPage1Widget" component={AddTaskPage1Widget} />
        <Stack.Screen name="AddTaskPage2Widget" component={AddTaskPage2Widget} />
        <Stack.Screen name="TaskPageWidget" component={TaskPageWidget} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Each page is the main content of the screen while it is shown; the root page marks its own
 * (its tab's page is the main content, its bar the navigation).
 */
function pageLandmark({ route, children }: { route: { name: string }; children: ReactNode }) {
  if (route.name === 'NavBarPage') return <>{children}</>;
  return (
    <View role="main" style={styles.page}>
      {children}
    </View>
  );
}

/**
 * The root: title, theme, the stack, the offline banner, the one bottom-sheet host and the one
 * short-message host.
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
  useEffect(() => {
    const subscription = korvelFirebaseUserStream().subscribe({
      next: (user) => setFirstSignIn((first) => first ?? user),
      error: reportError,
    });
    return () => subscription.unsubscribe();
  }, []);

  // The chat view's gestures and keyboard handling need these two above every page.
  return (
    <GestureHandlerRootView style={styles.root}>
      <KeyboardProvider>
        <SafeAreaProvider>
          <View style={styles.root}>
            <OfflineBanner>
              {firstSignIn === null ? (
                <SplashScreen />
              ) : (
                <RootNavigator
                  key={stackStart?.generation ?? 0}
                  initialRouteName={
                    stackStart?.initialRouteName ?? (firstSignIn.loggedIn ? 'NavBarPage' : 'LoginPage1Widget')
                  }
                />
              )}
            </OfflineBanner>
            <MessageBannerHost />
            <BottomSheetHost />
            <ShortMessageHost />
          </View>
        </SafeAreaProvider>
      </KeyboardProvider>
    </GestureHandlerRootView>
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

/** Waits for the start-up work, then shows the root (or why it cannot). */
export function StartUpGate({ ready }: { ready: Promise<void> }) {
  const [state, setState] = useState<{ done: false } | { done: true; error?: unknown }>({ done: false });
  useEffect(() => {
    let live = true;
    ready.then(
      () => live && setState({ done: true }),
      (error: unknown) => {
        reportError(error);
        if (live) setState({ done: true, error: error ?? new Error('Unknown start-up failure') });
      },
    );
    return () => {
      live = false;
    };
  }, [ready]);
  if (!state.done) return <SplashScreen />;
  if ('error' in state && state.error !== undefined) return <StartUpFailure error={state.error} />;
  return <MyApp />;
}

/**
 * Starts the fonts and the backend at once, and registers the root, which waits for both before
 * showing `MyApp`. Registering cannot wait: the platform asks for the root right away.
 */
export function main(): void {
  const ready = startUp();
  // The gate reports the failure once it is shown; this keeps an early one from counting as unhandled.
  ready.catch(() => {});
  registerRootComponent(function KorvelRoot() {
    return <StartUpGate ready={ready} />;
  });
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flex: 1 },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: MireloColors.splashYellow },
  splashIcon: { width: 200, height: 200, maxWidth: '100%' },
  failure: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: MireloColors.white },
  failureTitle: { fontSize: 20, fontWeight: 'bold', color: MireloColors.text, marginBottom: 12 },
  failureReason: { fontSize: 14, color: MireloColors.text },
});
