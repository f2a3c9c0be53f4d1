import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { shortMessages } from './mirelo/short_messages';
import { NavBarPageContent } from './nav_bar_page';
import type { TabPageName } from './root_navigation';

// Each tab page stands in as a probe with state of its own, so that keeping or discarding a page shows.
const mockLife: string[] = [];
function mockProbePage(name: string) {
  const { useEffect, useState } = jest.requireActual<typeof import('react')>('react');
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return function ProbePage() {
    const [count, setCount] = useState(0);
    useEffect(() => {
      mockLife.push(`mount ${name}`);
      return () => {
        mockLife.push(`unmount ${name}`);
      };
    }, []);
    return (
      <Pressable onPress={() => setCount((c: number) => c + 1)} testID="probe">
        <Text>{`${name} ${count}`}</Text>
      </Pressable>
    );
  };
}
jest.mock('./home_page/home_page_widget', () => ({ HomePageWidget: mockProbePage('home') }));
jest.mock('./chats_page/chats_page_widget', () => ({ ChatsPageWidget: mockProbePage('chats') }));
jest.mock('./contacts_page/contacts_page_widget', () => ({ ContactsPageWidget: mockProbePage('contacts') }));

// How often the bar's chat icon was drawn.
let mockChatIconDraws = 0;
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const Actual = jest.requireActual<typeof import('@expo/vector-icons/MaterialIcons')>(
    '@expo/vector-icons/MaterialIcons',
  ).default;
  return {
    __esModule: true,
    default: function CountedIcon(props: import('react').ComponentProps<typeof Actual>) {
      mockChatIconDraws += 1;
      return createElement(Actual, props);
    },
  };
});

beforeEach(() => {
  mockLife.length = 0;
});

function selectedTab() {
  return screen.getByRole('tab', { selected: true });
}

describe('NavBarPage', () => {
  it('shows the three tabs in bar order with their labels', () => {
    render(<NavBarPageContent />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => within(tab).getByText(/.+/).props.children)).toEqual(['Проекты', 'Переписки', 'Контакты']);
    for (const label of ['Проекты', 'Переписки', 'Контакты']) expect(screen.getByText(label)).toBeTruthy();
  });

  it.each([
    [undefined, 'Проекты', 'home 0'],
    ['HomePage', 'Проекты', 'home 0'],
    ['ChatsPage', 'Переписки', 'chats 0'],
    ['ContactsPage', 'Контакты', 'contacts 0'],
    ['NoSuchPage', 'Проекты', 'home 0'],
  ])('opened with initialPage %s shows %s selected', (initialPage, label, page) => {
    render(<NavBarPageContent initialPage={initialPage as TabPageName | undefined} />);
    expect(selectedTab()).toBe(screen.getByRole('tab', { name: label }));
    expect(screen.getByText(page)).toBeTruthy();
    expect(screen.getAllByTestId('probe')).toHaveLength(1);
  });

  it('keeps the page shown when its own tab is tapped', () => {
    render(<NavBarPageContent />);
    fireEvent.press(screen.getByTestId('probe'));
    fireEvent.press(screen.getByRole('tab', { name: 'Проекты' }));
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(mockLife).toEqual(['mount home']);
  });

  it('discards the page of a tab left, and builds a new one on coming back', () => {
    render(<NavBarPageContent />);
    fireEvent.press(screen.getByTestId('probe'));
    fireEvent.press(screen.getByRole('tab', { name: 'Переписки' }));
    expect(selectedTab()).toBe(screen.getByRole('tab', { name: 'Переписки' }));
    expect(screen.queryByText(/^home/)).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Проекты' }));
    expect(screen.getByText('home 0')).toBeTruthy();
    expect(mockLife).toEqual(['mount home', 'unmount home', 'mount chats', 'unmount chats', 'mount home']);
  });

  it.each([
    ['Проекты', 'FontAwesome5', 'tasks', 'tasks'],
    ['Переписки', 'MaterialIcons', 'chat-bubble-outline', 'chat-bubble'],
    ['Контакты', 'MaterialCommunityIcons', 'contacts-outline', 'contacts'],
  ])('draws %s with a 24 icon in grey, and its selected icon in blue', (label, _set, offName, onName) => {
    // Start on another tab, so that the unselected look shows first.
    render(<NavBarPageContent initialPage={label === 'Контакты' ? 'HomePage' : 'ContactsPage'} />);
    const iconOf = (tabLabel: string) => {
      const tab = screen.getByRole('tab', { name: tabLabel });
      return screen.UNSAFE_getAllByProps({ size: 24 }).find((node) => isInside(node, tab))!;
    };
    expect(iconOf(label).props).toMatchObject({ name: offName, color: '#767676', size: 24 });
    fireEvent.press(screen.getByRole('tab', { name: label }));
    expect(iconOf(label).props).toMatchObject({ name: onName, color: '#0B79D0', size: 24 });
  });
});

describe('short messages over the root page', () => {
  it.each([
    ['above the bar while the page is on top', true, 56],
    ['at the foot of the screen while a pushed page covers it', false, 0],
  ])('show %s', (_name, focused, bottomBar) => {
    const { unmount } = render(<NavBarPageContent focused={focused} />);
    expect(shortMessages.bottomBarHeight()).toBe(bottomBar);
    unmount();
    expect(shortMessages.bottomBarHeight()).toBe(0);
  });

  it('follow a page pushed over the bar and taken away again, which draws no tab again', () => {
    const view = render(<NavBarPageContent focused />);
    const draws = mockChatIconDraws;
    view.rerender(<NavBarPageContent focused={false} />);
    expect(shortMessages.bottomBarHeight()).toBe(0);
    view.rerender(<NavBarPageContent focused />);
    expect(shortMessages.bottomBarHeight()).toBe(56);
    expect(mockChatIconDraws).toBe(draws);
    expect(mockLife).toEqual(['mount home']);
    view.unmount();
  });
});

function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  for (
    let current = node.parent as { parent: unknown } | null;
    current;
    current = current.parent as { parent: unknown } | null
  ) {
    if (current === ancestor) return true;
  }
  return false;
}
