/*
 * Renders the button and the toggle and reads the resulting elements, then checks the text styles
 * as plain values. The button tests share one set of options and vary the busy flag or the text
 * style, because the label's scale and the spinner's colour are both taken from that style.
 * Presses go through the accessible role, and actions are counted or their errors looked for only
 * after a turn of the event loop. The style tests compare whole objects, so a property too many
 * fails as surely as one missing.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MiButtonWidget, type MiButtonOptions } from './mi_button_widget';
import { ToggleIcon } from './toggle_icon';
import { MireloColors, MireloTheme, override } from './theme';

/**
 * Merges nested style arrays from left to right, so a later entry wins as it does in React Native;
 * null and undefined count as an empty style.
 */
function flatStyle(element: { props: { style?: unknown } }) {
  const flatten = (style: unknown): Record<string, unknown> =>
    Array.isArray(style) ? Object.assign({}, ...style.map(flatten)) : ((style as Record<string, unknown>) ?? {});
  return flatten(element.props.style);
}

/**
 * The size of 16 that subtitle2 carries matters here: the expected shrink scale is worked out from
 * it.
 */
const whiteLabel: MiButtonOptions = {
  textStyle: override(MireloTheme.subtitle2, { color: MireloColors.white }),
  height: 52,
  color: MireloColors.accentGreen,
  borderRadius: 64,
};

describe('MiButtonWidget', () => {
  it('shows its label on one line that may shrink to 12 while not busy', () => {
    render(<MiButtonWidget text="Далее" onPressed={() => {}} options={whiteLabel} showLoadingIndicator={false} />);
    const label = screen.getByText('Далее');
    expect(label.props.numberOfLines).toBe(1);
    expect(label.props.adjustsFontSizeToFit).toBe(true);
    // The scale is relative to the style's own size: a floor of 12 on a 16 label is 12 / 16 =
    // 0.75.
    expect(label.props.minimumFontScale).toBeCloseTo(12 / 16);
    expect(screen.queryByTestId('button-progress')).toBeNull();
  });

  // The second row's style has no color key at all, which is what makes the spinner fall back to
  // white; the first proves that the fallback does not override a colour that is given.
  it.each([
    ['in the label colour', override(MireloTheme.subtitle1, { color: MireloColors.text }), MireloColors.text],
    ['white when the style has no colour', { fontFamily: 'Raleway_500Medium', fontSize: 18 }, MireloColors.white],
  ])('shows a 23 x 23 spinner %s while busy, instead of the label', (_name, textStyle, spinnerColor) => {
    render(
      <MiButtonWidget text="Готово" onPressed={() => {}} options={{ ...whiteLabel, textStyle }} showLoadingIndicator />,
    );
    expect(screen.queryByText('Готово')).toBeNull();
    const spinner = screen.getByTestId('button-progress');
    expect(flatStyle(spinner)).toMatchObject({ width: 23, height: 23 });
    // The test id sits on the outer box, which has only the size; the ring and its colour belong
    // to the box's first child.
    const arc = spinner.children[0] as unknown as { props: { style?: unknown } };
    expect(flatStyle(arc).borderColor).toBe(spinnerColor);
  });

  // The busy state swaps the label for a spinner but does not block presses, so a caller that must
  // not run twice has to guard itself. The second press still finds the button by name, so its
  // accessible name may not depend on the visible text.
  it('runs its action on every press, busy or not', async () => {
    const action = jest.fn(async () => {});
    const { rerender } = render(
      <MiButtonWidget text="Далее" onPressed={action} options={whiteLabel} showLoadingIndicator={false} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
    rerender(<MiButtonWidget text="Далее" onPressed={action} options={whiteLabel} showLoadingIndicator />);
    fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
    await screen.findByRole('button');
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('sends a failing action to the error log instead of an unhandled rejection', async () => {
    // Replaces console.error, where reportError sends failures, so that the call can be inspected
    // and the expected error stays out of the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('write refused');
    render(
      <MiButtonWidget
        text="Далее"
        onPressed={() => Promise.reject(failure)}
        options={whiteLabel}
        showLoadingIndicator={false}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
    // A zero timer runs after the pending promise callbacks, so the rejection has been handled by
    // the time the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveBeenCalledWith(failure);
    errors.mockRestore();
  });
});

describe('ToggleIcon', () => {
  // The icon follows the value prop alone: after the press "on" is still shown, and "off" appears
  // only once the parent renders with value false.
  it('shows the icon of its value and does not flip itself when tapped', () => {
    const action = jest.fn();
    const onIcon = <Text>on</Text>;
    const offIcon = <Text>off</Text>;
    const { rerender } = render(<ToggleIcon value onPressed={action} onIcon={onIcon} offIcon={offIcon} />);
    expect(screen.getByText('on')).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox'));
    expect(screen.getByText('on')).toBeTruthy();
    expect(screen.queryByText('off')).toBeNull();

    rerender(<ToggleIcon value={false} onPressed={action} onIcon={onIcon} offIcon={offIcon} />);
    expect(screen.getByText('off')).toBeTruthy();
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: false });
    // The returned promise keeps the test open until the timer has fired, so the count also covers
    // calls made just after the press.
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        expect(action).toHaveBeenCalledTimes(1);
        resolve();
      }, 0),
    );
  });
});

describe('the text styles', () => {
  it.each([
    ['title1', MireloTheme.title1, 32, 'Raleway_800ExtraBold'],
    ['title3', MireloTheme.title3, 20, 'Raleway_400Regular'],
    ['subtitle1', MireloTheme.subtitle1, 18, 'Raleway_500Medium'],
    ['subtitle2', MireloTheme.subtitle2, 16, 'Raleway_400Regular'],
    ['bodyText2', MireloTheme.bodyText2, 14, 'Raleway_400Regular'],
  ])('%s is Raleway of its size and weight in dark grey', (_name, style, fontSize, face) => {
    expect(style).toEqual({ fontFamily: face, fontSize, color: '#333333' });
  });

  // Callers may change the style they were given; were one object shared, the red set here would
  // show up in each later read of title1.
  it('gives a fresh value at every read', () => {
    const mine = MireloTheme.title1;
    mine.color = 'red';
    expect(MireloTheme.title1.color).toBe('#333333');
  });

  // Each row gives a base style, the values laid over it and the whole expected result. A weight
  // ends up in the font family name and no fontWeight is left: 700 gives Raleway_700Bold, while
  // 900 has no face and takes the 800 one.
  it.each([
    [
      'only a colour keeps size, weight and slant',
      MireloTheme.title1,
      { color: '#FFFFFF' },
      { fontFamily: 'Raleway_800ExtraBold', fontSize: 32, color: '#FFFFFF' },
    ],
    [
      'a size keeps colour and weight',
      MireloTheme.subtitle1,
      { fontSize: 24 },
      { fontFamily: 'Raleway_500Medium', fontSize: 24, color: '#333333' },
    ],
    [
      'a weight picks the face of that weight',
      MireloTheme.bodyText2,
      { fontWeight: '700' as const },
      { fontFamily: 'Raleway_700Bold', fontSize: 14, color: '#333333' },
    ],
    [
      'a weight without a face of its own takes the nearest',
      MireloTheme.bodyText2,
      { fontWeight: 900 as const },
      { fontFamily: 'Raleway_800ExtraBold', fontSize: 14, color: '#333333' },
    ],
    [
      'an italic base stays italic (slanted by the platform: no italic face is bundled) and other properties are dropped',
      {
        ...MireloTheme.bodyText2,
        fontStyle: 'italic' as const,
        letterSpacing: 2,
        lineHeight: 30,
        textDecorationLine: 'underline' as const,
      },
      { color: '#828282' },
      { fontFamily: 'Raleway_400Regular', fontSize: 14, color: '#828282', fontStyle: 'italic' },
    ],
    [
      'a foreign style becomes Raleway with its own weight',
      { fontFamily: 'System', fontSize: 10, fontWeight: 'bold' as const, color: '#000000' },
      {},
      { fontFamily: 'Raleway_700Bold', fontSize: 10, color: '#000000' },
    ],
  ])('override: %s', (_name, base, values, expected) => {
    expect(override(base, values)).toEqual(expected);
  });

  // A style without a font size is refused even when nothing is overridden, and so is a weight of
  // 450, which lies between the hundreds.
  it('override refuses a style it cannot size', () => {
    expect(() => override({ color: '#000000' }, {})).toThrow(/font size/);
    expect(() => override(MireloTheme.title1, { fontWeight: 450 as never })).toThrow(/font weight/);
  });
});
