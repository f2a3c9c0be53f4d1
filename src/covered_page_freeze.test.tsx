// A page covered by another in the browser: it stops drawing a moment after it is covered, keeps
// what it holds, and shows what changed meanwhile as soon as it is shown again.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CoveredPageFreeze } from './covered_page_freeze';

type Pages = { Under: undefined; Over: undefined };
const Stack = createNativeStackNavigator<Pages>();
const navigation = createNavigationContainerRef<Pages>();

// What the covered page follows, as a live query would bring it.
let live = 'first';
/**
 * Module-level like `live`, so it outlasts a single test; unmounting Under takes its listener out
 * again.
 */
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener));
/**
 * The value is set before the listeners run, because they make React read the snapshot again. act
 * flushes the render that follows, so a check right after this call sees what was drawn.
 */
function bring(value: string) {
  live = value;
  act(() => listeners.forEach((listener) => listener()));
}

/**
 * Under pushes its value whenever its body runs, so an empty list after a change means React did
 * not render it.
 */
const drawn: string[] = [];
function Under() {
  const value = useSyncExternalStore(subscribe, () => live);
  const [taps, setTaps] = useState(0);
  drawn.push(value);
  return (
    <Pressable role="button" onPress={() => setTaps(taps + 1)}>
      <Text>{`under: ${value}, ${taps} taps`}</Text>
    </Pressable>
  );
}

function Over() {
  return <Text>over</Text>;
}

const layout = ({ children }: { children: ReactNode }) => <CoveredPageFreeze>{children}</CoveredPageFreeze>;

function renderPages() {
  render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={layout}>
          <Stack.Screen name="Under" component={Under} />
          <Stack.Screen name="Over" component={Over} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/**
 * Waits in real time. Inside act, the state change made by the freeze's 100 ms timer is applied
 * before the wait ends, so 150 is enough.
 */
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

beforeEach(() => {
  // On another platform the freeze returns its children as they are, and the covered page would go
  // on drawing.
  jest.replaceProperty(Platform, 'OS', 'web');
  live = 'first';
  drawn.length = 0;
});

describe('CoveredPageFreeze', () => {
  it('holds back a covered page, keeps its state and shows what came meanwhile when it shows again', async () => {
    renderPages();
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('under: first, 1 taps')).toBeTruthy();

    act(() => navigation.navigate('Over'));
    await pause(150);
    // Emptied once the freeze has set in, so draws made during the navigation do not count.
    drawn.length = 0;
    bring('second');
    bring('third');
    expect(drawn).toEqual([]);

    act(() => navigation.goBack());
    expect(screen.getByText('under: third, 1 taps')).toBeTruthy();
    // The store holds just the latest value, so the draw on return goes from 'first' straight to
    // 'third'.
    expect(drawn).not.toContain('second');
    bring('fourth');
    expect(screen.getByText('under: fourth, 1 taps')).toBeTruthy();
  });

  it('lets the covered page draw until the covering page had its first frames', async () => {
    renderPages();
    act(() => navigation.navigate('Over'));
    // No pause before this: the 100 ms have not run out, so the covered page still draws.
    bring('second');
    expect(drawn).toContain('second');
    await pause(150);
    drawn.length = 0;
    bring('third');
    expect(drawn).toEqual([]);
  });
});
