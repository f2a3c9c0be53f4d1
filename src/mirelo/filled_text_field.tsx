// A text field on a white fill with rounded corners and no border line, as the contacts search and
// the profile use: a hint while empty, an optional label that rests above the text once there is
// some (or the field has focus), an optional symbol at the start, and the check's message under it.
import { useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { MireloColors, MireloTheme, override } from './theme';

/** The check of a field that must not be empty. */
export const fieldRequiredMessage = 'Field is required';

/** "Field is required" for an empty text, else null. */
export function requiredFieldError(text: string): string | null {
  return text.length === 0 ? fieldRequiredMessage : null;
}

export interface FilledTextFieldProps {
  readonly hint: string;
  /** Rests above the text once there is some; absent means the field shows only its hint. */
  readonly label?: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** The message of the failed check, shown under the field; null when the check passed. */
  readonly error?: string | null;
  /** A symbol at the start of the field. */
  readonly leading?: ReactNode;
  readonly keyboardType?: KeyboardTypeOptions;
  readonly autoComplete?: TextInputProps['autoComplete'];
  readonly onSubmitEditing?: () => void;
  /** More than 1: a text of several lines, growing up to this many (a description). */
  readonly maxLines?: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

const fieldHeight = 56;
const lineHeight = 20;

export function FilledTextField(props: FilledTextFieldProps) {
  const { hint, label, value, error } = props;
  const [focused, setFocused] = useState(false);
  const showLabel = label !== undefined && (focused || value.length > 0);
  const maxLines = props.maxLines ?? 1;
  const multiline = maxLines > 1;
  return (
    <View style={props.style}>
      <View style={styles.box}>
        {props.leading ? <View style={styles.leading}>{props.leading}</View> : null}
        <View style={styles.column}>
          {showLabel ? (
            <Text style={styles.label} numberOfLines={1}>
              {label}
            </Text>
          ) : null}
          <TextInput
            testID={props.testID}
            aria-label={label ?? hint}
            placeholder={hint}
            placeholderTextColor={MireloColors.secondaryText}
            value={value}
            onChangeText={props.onChangeText}
            keyboardType={props.keyboardType}
            autoComplete={props.autoComplete}
            onSubmitEditing={props.onSubmitEditing}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            multiline={multiline}
            numberOfLines={multiline ? maxLines : undefined}
            style={[
              styles.input,
              multiline && { minHeight: 2 * lineHeight, maxHeight: maxLines * lineHeight, textAlignVertical: 'top' },
              Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null,
            ]}
            underlineColorAndroid="transparent"
          />
        </View>
      </View>
      {error ? (
        <Text role="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const textStyle = override(MireloTheme.bodyText2, { color: MireloColors.secondaryText, fontSize: 14 });
// The standard error red (0xFFD32F2F), as dark as a contrast of 4.5:1 on the page background needs.
const errorRed = '#D02C2C';

const styles = StyleSheet.create({
  box: {
    minHeight: fieldHeight,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: MireloColors.white,
    borderRadius: 16,
    paddingHorizontal: 16,
  },
  leading: { marginRight: 12 },
  column: { flex: 1, justifyContent: 'center', paddingVertical: 6 },
  label: override(textStyle, { fontSize: 12 }),
  // Lining figures: Raleway's default old-style ones make numbers look uneven.
  input: { ...textStyle, paddingVertical: 4, paddingHorizontal: 0, fontVariant: ['lining-nums'] },
  error: { ...override(MireloTheme.bodyText2, { color: errorRed, fontSize: 12 }), marginTop: 4, marginLeft: 16 },
});
