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
/** The label's distance from the outline's left edge (and the room it leaves on the right). */
const labelInset = 12;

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
  const [fieldWidth, setFieldWidth] = useState(0);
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
  // and the border's own middle is half a unit above the box. The label's room spans the box's
  // height with the label in its middle, and the room moves, not the label: a label grown by
  // large text stays centred on the outline.
  const labelHeight = Math.round(labelStyle.fontSize * 1.3);
  const translateY = position.interpolate({ inputRange: [0, 1], outputRange: [0, -(fieldHeight / 2 - 1) - 0.5] });
  const scale = position.interpolate({ inputRange: [0, 1], outputRange: [1, floatingLabelScale] });
  // The label may take the outline's inner width, less its corners; shrunk on the outline it
  // takes only three quarters of its width, so it may be that much wider there before "…" is
  // needed (large text: the whole label fits on the outline where it would not at rest).
  const labelRoom = Math.max(0, fieldWidth - 2 * labelInset);
  const labelMaxWidth = fieldWidth > 0 ? (floated ? labelRoom / floatingLabelScale : labelRoom) : undefined;

  return (
    <View
      style={[styles.outline, { borderColor, borderRadius }]}
      onLayout={(event) => setFieldWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View
        pointerEvents="none"
        style={[
          styles.labelRoom,
          labelMaxWidth === undefined ? { right: labelInset } : { width: labelMaxWidth },
          { transform: [{ translateY }] },
        ]}
      >
        <Animated.Text
          testID="outlined-field-label"
          numberOfLines={1}
          style={[
            labelStyle,
            styles.label,
            {
              color: MireloColors.secondaryText,
              lineHeight: labelHeight,
              backgroundColor: floated ? backgroundColor : 'transparent',
            },
            { transform: [{ scale }] },
            { transformOrigin: 'left center' },
          ]}
        >
          {label}
        </Animated.Text>
      </Animated.View>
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
  // The label's room, as wide as the label may be; the label itself is only as wide as its text,
  // so its background cuts no more of the outline than the text needs.
  labelRoom: { position: 'absolute', left: labelInset, top: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' },
  label: { paddingHorizontal: 4, flexShrink: 1 },
  // Raleway's default old-style figures make phone numbers and codes look uneven.
  input: { flex: 1, paddingHorizontal: 16, paddingVertical: 0, fontVariant: ['lining-nums'] },
});
