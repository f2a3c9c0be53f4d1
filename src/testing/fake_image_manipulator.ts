// expo-image-manipulator for screen tests: `manipulate` gives one shared context whose `resize`
// records the size asked for and whose `renderAsync` a test sets up (to give the saved picture).
export function fakeImageManipulator(actual: object) {
  const context = { resize: jest.fn(), renderAsync: jest.fn() };
  return { ...actual, ImageManipulator: { manipulate: jest.fn(() => context) }, mockContext: context };
}

/** The context the fake's `manipulate` hands out, from the mocked module. */
export function manipulatorContext(module: object): Record<'resize' | 'renderAsync', jest.Mock> {
  return (module as { mockContext: Record<'resize' | 'renderAsync', jest.Mock> }).mockContext;
}
