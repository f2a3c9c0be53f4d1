// The root page: a bottom bar of three tabs and the page of the current tab. Only that page exists:
// switching tabs discards the page shown before with its state, and coming back builds a new one
// whose live queries start afresh. A tap on the tab already shown keeps its page as it is.
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { RouteProp } from '@react-navigation/native';
import { useIsFocused, useRoute } from '@react-navigation/native';
import { memo, useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { currentUserReference } from './auth/auth_util';
import { ChatsPageWidget } from './chats_page/chats_page_widget';
import { ContactsPageWidget } from './contacts_page/contacts_page_widget';
import { HomePageWidget } from './home_page/home_page_widget';
import { reportError } from './mirelo/error_log';
import { shortMessages } from './mirelo/short_messages';
import { useNewMessageBanners } from './notifications/new_message_watch';
import { registerPushDevice } from './notifications/push_device';
import { unseenChatCount, useContactRequestCount, useMyChats } from './notifications/unread_counts';
import { MireloColors, MireloTheme, override } from './mirelo/theme';
import type { RootStackParamList, TabPageName } from './root_navigation';
import { pressOnSpace } from './mirelo/space_press';

const iconSize = 24;

interface Tab {
  readonly name: TabPageName;
  readonly label: string;
  readonly page: ComponentType;
  readonly icon: (selected: boolean, color: string) => ReactNode;
}

// In bar order; the index of a tab is its position here.
const tabs: readonly Tab[] = [
  {
    name: 'HomePage',
    label: 'Проекты',
    page: HomePageWidget,
    // The same task-list glyph (Font Awesome solid, F0AE) in both states.
    icon: (_selected, color) => <FontAwesome5 name="tasks" solid size={iconSize} color={color} />,
  },
  {
    name: 'ChatsPage',
    label: 'Переписки',
    page: ChatsPageWidget,
    icon: (selected, color) => (
      <MaterialIcons name={selected ? 'chat-bubble' : 'chat-bubble-outline'} size={iconSize} color={color} />
    ),
  },
  {
    name: 'ContactsPage',
    label: 'Контакты',
    page: ContactsPageWidget,
    icon: (selected, color) => (
      <MaterialCommunityIcons name={selected ? 'contacts' : 'contacts-outline'} size={iconSize} color={color} />
    ),
  },
];

export const tabPageNames: readonly TabPageName[] = tabs.map((tab) => tab.name);

function isTabPageName(value: unknown): value is TabPageName {
  return typeof value === 'string' && (tabPageNames as readonly string[]).includes(value);
}

export interface NavBarPageProps {
  /** The tab shown first; "HomePage" when absent (or not a tab's name). */
  initialPage?: TabPageName;
  /** Whether this page is the one on top of the stack (a pushed page covers the bar). */
  focused?: boolean;
}

/** The bar and the current tab's page; usable on its own or as a page of the stack. */
export function NavBarPageContent({ initialPage, focused = true }: NavBarPageProps) {
  const insets = useSafeAreaInsets();
  // At least the bar's own height; large text makes it taller, and messages then sit above that.
  const [fullBarHeight, setFullBarHeight] = useState(barHeight + insets.bottom);

  // Short messages show above the bar while it is on screen.
  useEffect(() => {
    if (!focused) return;
    shortMessages.setBottomBarHeight(fullBarHeight);
    return () => shortMessages.setBottomBarHeight(0);
  }, [fullBarHeight, focused]);

  return <NavBarView initialPage={initialPage} onBarHeight={setFullBarHeight} />;
}

/**
 * The bar and the tab's page, drawn again only for their own changes: a page pushed over them (a
 * chat opened) or taken away changes nothing they show.
 */
const NavBarView = memo(function NavBarView({
  initialPage,
  onBarHeight,
}: {
  initialPage?: TabPageName;
  onBarHeight: (height: number) => void;
}) {
  const [currentPageName, setCurrentPageName] = useState<TabPageName>(
    isTabPageName(initialPage) ? initialPage : 'HomePage',
  );
  // A link to a tab (a notification's) opens it on the bar already shown.
  const [linkedPage, setLinkedPage] = useState(initialPage);
  if (initialPage !== linkedPage) {
    setLinkedPage(initialPage);
    if (isTabPageName(initialPage)) setCurrentPageName(initialPage);
  }
  const insets = useSafeAreaInsets();
  const selectedIndex = tabs.findIndex((tab) => tab.name === currentPageName);
  const badges = useTabBadges();
  const Page = tabs[selectedIndex].page;
  // The badges change with every message of every chat, also while a pushed page (a thread)
  // covers the bar; the tab's page is drawn again only for its own changes, not with the bar.
  const page = useMemo(() => <Page key={currentPageName} />, [Page, currentPageName]);

  return (
    <View style={styles.root}>
      <View style={styles.page} role="main">
        {/* Keyed by name, so another tab's page is a new page, never the old one reused. */}
        {page}
      </View>
      <View role="navigation">
        <View
          role="tablist"
          style={[styles.bar, { paddingBottom: insets.bottom, minHeight: barHeight + insets.bottom }]}
          onLayout={(event) => onBarHeight(event.nativeEvent.layout.height)}
        >
          {tabs.map((tab, index) => {
            const selected = index === selectedIndex;
            const color = selected ? MireloColors.primary : MireloColors.unselectedItem;
            return (
              <Pressable
                key={tab.name}
                role="tab"
                aria-selected={selected}
                testID={`tab-${tab.name}`}
                onPress={() => setCurrentPageName(tab.name)}
                {...pressOnSpace(() => setCurrentPageName(tab.name))}
                style={styles.item}
              >
                {/* Named by what it shows: the waiting count, if any, and the label. */}
                <View>
                  <View aria-hidden>{tab.icon(selected, color)}</View>
                  {badges[tab.name] > 0 ? (
                    <View style={styles.badge} testID={`tab-badge-${tab.name}`}>
                      <Text style={styles.badgeText}>{badges[tab.name] > 99 ? '99+' : badges[tab.name]}</Text>
                    </View>
                  ) : null}
                </View>
                <Text style={[styles.label, { color }]} numberOfLines={1}>
                  {tab.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
});

/**
 * What the bar counts, live, for the signed-in person: unseen chats and waiting contact requests.
 * The root page lives as long as the person is signed in, so it also watches for new messages
 * (the banner) and registers the device for push notifications.
 */
function useTabBadges(): Record<TabPageName, number> {
  const path = currentUserReference()?.path;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const me = useMemo(() => currentUserReference(), [path]);
  const chats = useMyChats(me).value;
  const requests = useContactRequestCount(me);
  useNewMessageBanners(chats, me);
  useEffect(() => {
    if (me) registerPushDevice(me).catch(reportError);
  }, [me]);
  const unseen = useMemo(() => unseenChatCount(chats, me), [chats, me]);
  return { HomePage: 0, ChatsPage: unseen, ContactsPage: requests };
}

/** The root page as a page of the navigation stack; reads `initialPage` from its arguments. */
export function NavBarPage() {
  const route = useRoute<RouteProp<RootStackParamList, 'NavBarPage'>>();
  const focused = useIsFocused();
  return <NavBarPageContent initialPage={route.params?.initialPage} focused={focused} />;
}

const barHeight = 56;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: MireloColors.white },
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: MireloColors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
  },
  // Every item takes the same width, selected or not.
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 6, paddingBottom: 6 },
  label: { ...override(MireloTheme.bodyText2, { fontSize: 12 }), marginTop: 2 },
  badge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#E53935',
  },
  badgeText: { color: MireloColors.white, fontSize: 11, fontWeight: 'bold', lineHeight: 14 },
});
