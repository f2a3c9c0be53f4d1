// A double tap as a hurried person gives it: two presses in one frame, with no render between them.
import { act, fireEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

export function doubleTap(element: ReactTestInstance): Promise<void> {
  return act(async () => {
    fireEvent.press(element);
    fireEvent.press(element);
  });
}
