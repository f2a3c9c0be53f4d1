// A white, filled text field with rounded corners and no outline, with its hint inside and its
// error text under it (the new project and add task pages).
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { MireloColors, MireloTheme, override } from '../mirelo/theme';

export const fieldRequiredText = 'Field is required';

export interface FilledTextFieldProps {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  /** More than one line: a description field. */
  maxLines?: number;
  backgroundColor?: string;
}

const textStyle = override(MireloTheme.bodyText2, { color: MireloColors.secondaryText });

export function FilledTextField({
  hint,
  value,
  onChangeText,
  error,
  maxLines = 1,
  backgroundColor = MireloColors.white,
}: FilledTextFieldProps) {
  const multiline = maxLines > 1;
  return (
    <View>
      <TextInput
        aria-label={hint}
        placeholder={hint}
        placeholderTextColor={MireloColors.secondaryText}
        value={value}
        onChangeText={onChangeText}
        multiline={multiline}
        numberOfLines={multiline ? maxLines : undefined}
        style={[
          styles.field,
          textStyle,
          { backgroundColor },
          multiline && { minHeight: 56, maxHeight: 16 + maxLines * 20, textAlignVertical: 'top' },
        ]}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { borderRadius: 16, paddingHorizontal: 16, paddingVertical: 16, borderWidth: 0, outlineWidth: 0 },
  error: { ...override(MireloTheme.bodyText2, { color: '#D32F2F', fontSize: 12 }), marginTop: 4, marginLeft: 16 },
});
