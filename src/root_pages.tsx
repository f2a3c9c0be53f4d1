// The pages of the root and what serves them: the navigation stack with every page, and the hosts
// of the bottom sheets, short messages and message banners. The start-up code loads this apart
// (root_pages_loading.ts), while the backend starts and the splash shows.
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useLayoutEffect, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { appTitle } from './app_title';
import { CoveredPageFreeze } from './covered_page_freeze';
import { LoginPage1Widget } from './login_page1/login_page1_widget';
import { LoginPage2Widget } from './login_page2/login_page2_widget';
import { BottomSheetHost } from './mirelo/bottom_sheet_host';
import { MiChatManager } from './mirelo/chat/mi_chat_manager';
import type { UnsentMessages } from './mirelo/chat/unsent_messages';
import { loadFontMap } from './mirelo/font_gate';
import { loginFonts } from './mirelo/font_sets';
import { ShortMessageHost } from './mirelo/short_message_host';
import { MireloColors } from './mirelo/theme';
import { MessageBannerHost } from './notifications/message_banner_host';
import { navigationRef, type RootStackParamList } from './root_navigation';
import { withPageFonts } from './signed_in_pages';
import { opensAboveRootPage, webLinking } from './web_links';
import { putRootEntryBeneath } from './web_history';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The threads' own messages not sent, which the start-up's follower of refused writes fills. */
export function unsentMessages(): UnsentMessages {
  return MiChatManager.instance.unsent;
}

/** The faces of the login screens; every other page loads its own when it is first shown. */
export function loadLoginFonts(): Promise<void> {
  return loadFontMap(loginFonts());
}

// A light theme on the standard blue; there is no dark theme, so the light one is always used.
const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: MireloColors.primary, background: MireloColors.pageBackground },
};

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

/**
 * The navigation stack with every page. The first page is shown in place, without a transition; every
 * later change is a push or a replacement of the whole stack made by a page.
 */
export function RootNavigator({ initialRouteName }: { initialRouteName: keyof RootStackParamList }) {
  // Links open pages only for somebody signed in; the root starts on the login screen otherwise.
  const signedIn = initialRouteName === 'NavBarPage';
  const linking = useMemo(() => webLinking(signedIn), [signedIn]);
  // In the browser, back from a page opened by its address leads home, as on a phone. The
  // container reads the browser's entries in its own effects; a layout effect here runs before them.
  useLayoutEffect(() => {
    if (signedIn) putRootEntryBeneath((path) => opensAboveRootPage(linking, path));
  }, [signedIn, linking]);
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
 * (its tab's page is the main content, its bar the navigation). A page covered by another draws
 * nothing until it shows again.
 */
function pageLandmark({ route, children }: { route: { name: string }; children: ReactNode }) {
  if (route.name === 'NavBarPage') return <CoveredPageFreeze>{children}</CoveredPageFreeze>;
  return (
    <View role="main" style={styles.page}>
      <CoveredPageFreeze>{children}</CoveredPageFreeze>
    </View>
  );
}

/** The one message-banner host, the one bottom-sheet host and the one short-message host, above the pages. */
export function RootHosts() {
  return (
    <>
      <MessageBannerHost />
      <BottomSheetHost />
      <ShortMessageHost />
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
