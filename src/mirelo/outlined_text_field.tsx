// A text field with an outline and a floating label: the label sits inside the outline while the
// field is empty and unfocused, and rests on the outline's top edge otherwise.
import { useEffect, useState } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';

import { MireloColors, MireloTheme, type MiTextStyle } from './theme';

export interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  labelStyle?: MiTextStyle;
  inputStyle?: MiTextStyle;
  borderColor?: string;
  borderRadius?: number;
  /** The colour behind the floating label, so it cuts the outline cleanly. */
  backgroundColor?: string;
  onSubmitEditing?: () => void;
  testID?: string;
}

const floatingLabelScale = 0.75;
const fieldHeight = 56;

export function OutlinedTextField(props: OutlinedTextFieldProps) {
  const {
    label,
    value,
    onChangeText,
    labelStyle = MireloTheme.bodyText2,
    inputStyle = MireloTheme.bodyText2,
    borderColor = MireloColors.inputBorderGrey,
    borderRadius = 16,
    backgroundColor = MireloColors.pageBackground,
  } = props;
  const [focused, setFocused] = useState(false);
  const floated = focused || value.length > 0;
  const [position] = useState(() => new Animated.Value(floated ? 1 : 0));

  useEffect(() => {
    Animated.timing(position, {
      toValue: floated ? 1 : 0,
      duration: 150,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [floated, position]);

  // Absolute children sit in the padding box, inside the 1-wide border: its middle is 27 down at rest,
  // and the border's own middle is half a unit above the box.
  const labelHeight = Math.round(labelStyle.fontSize * 1.3);
  const restingTop = fieldHeight / 2 - 1 - labelHeight / 2;
  const translateY = position.interpolate({ inputRange: [0, 1], outputRange: [0, -(fieldHeight / 2 - 1) - 0.5] });
  const scale = position.interpolate({ inputRange: [0, 1], outputRange: [1, floatingLabelScale] });

  return (
    <View style={[styles.outline, { borderColor, borderRadius }]}>
      <Animated.Text
        pointerEvents="none"
        numberOfLines={1}
        style={[
          labelStyle,
          styles.label,
          {
            color: MireloColors.secondaryText,
            top: restingTop,
            height: labelHeight,
            lineHeight: labelHeight,
            backgroundColor: floated ? backgroundColor : 'transparent',
          },
          { transform: [{ translateY }, { scale }] },
          { transformOrigin: 'left center' },
        ]}
      >
        {label}
      </Animated.Text>
      <TextInput
        testID={props.testID}
        aria-label={label}
        value={value}
        onChangeText={onChangeText}
        keyboardType={props.keyboardType}
        autoComplete={props.autoComplete}
        textContentType={props.textContentType}
        onSubmitEditing={props.onSubmitEditing}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[inputStyle, styles.input, Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null]}
        underlineColorAndroid="transparent"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  outline: { borderWidth: 1, height: fieldHeight, justifyContent: 'center' },
  label: { position: 'absolute', left: 12, paddingHorizontal: 4 },
  // Raleway's default old-style figures make phone numbers and codes look uneven.
  input: { flex: 1, paddingHorizontal: 16, paddingVertical: 0, fontVariant: ['lining-nums'] },
});
