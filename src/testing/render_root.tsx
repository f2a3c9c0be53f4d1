// Renders the app's navigation stack with the short-message host, as the root shows them.
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootNavigator } from '../root_pages';
import { ShortMessageHost } from '../mirelo/short_message_host';
import { navigationRef, type RootStackParamList } from '../root_navigation';

export function renderRoot(initialRouteName: keyof RootStackParamList) {
  return render(
    <SafeAreaProvider>
      <RootNavigator initialRouteName={initialRouteName} />
      <ShortMessageHost />
    </SafeAreaProvider>,
  );
}

/** The names of the pages on the stack, bottom first. */
export function stackRouteNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}
