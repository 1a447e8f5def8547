import { AppIcon, type AppIconName } from '@/core/components/app_icon';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@/config/theme/app_theme';
import { AppColors } from '@/core/constants/app_colors';

import { useFormField, type FormField } from './auth_form';

export type IconName = AppIconName;
export type Validator = (value: string) => string | undefined;

/**
 * React Native's own text input props pass through (`placeholder`, `secureTextEntry`,
 * `returnKeyType`, `onSubmitEditing`, `maxLength`, `autoComplete`, ...); the field adds its label,
 * icons and check.
 */
export interface AuthTextFieldProps extends Omit<
  TextInputProps,
  // The field's own look, name and line handling.
  | 'value'
  | 'onChangeText'
  | 'style'
  | 'multiline'
  | 'accessibilityLabel'
  | 'placeholderTextColor'
  | 'selectionColor'
  | 'submitBehavior'
> {
  /** The typed text; the screen owns it. */
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  prefixIcon: IconName;
  /** Shown at the end of the field (the screens put a show/hide password button there). */
  suffixIcon?: ReactNode;
  /**
   * Hides the typed characters. Given at all (true or false), the field is a password field: not
   * capitalised or corrected, and filled by password managers (`autoComplete` "new-password"
   * when one is being chosen).
   */
  secureTextEntry?: boolean;
  /** "next" moves the focus to the form's next field. */
  returnKeyType: 'next' | 'done';
  /** Runs only when the form validates (on a button press), never while typing; editing the
   * field takes its message away. */
  validator?: Validator;
  /** Lines shown; a hidden password is always one line. */
  numberOfLines?: number;
}

const AUTOFILL: Partial<Record<KeyboardTypeOptions, TextInputProps['autoComplete']>> = {
  'email-address': 'email',
  'phone-pad': 'tel',
};

const LINE_HEIGHT = 22;

/** Labelled text field of the account screens, with its message under it. */
export function AuthTextField({
  value,
  onChangeText,
  label,
  prefixIcon,
  suffixIcon,
  secureTextEntry,
  keyboardType = 'default',
  returnKeyType,
  validator,
  onSubmitEditing,
  numberOfLines = 1,
  autoComplete,
  autoCapitalize,
  autoCorrect,
  onFocus,
  onBlur,
  ...inputProps
}: AuthTextFieldProps) {
  const theme = useAppTheme();
  const look = theme.extra.textField;
  const inputRef = useRef<TextInput>(null);
  const wrapperRef = useRef<View>(null);
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // The form reads the latest text and validator when it validates.
  const latest = useRef({ value, validator });
  useEffect(() => {
    latest.current = { value, validator };
  });
  const field = useMemo<FormField>(
    () => ({
      validate() {
        const message = latest.current.validator?.(latest.current.value);
        setError(message);
        return message === undefined;
      },
      focus() {
        inputRef.current?.focus();
      },
      reveal() {
        // On the web the wrapper is the element holding the label, box and message.
        const node = wrapperRef.current as unknown as { scrollIntoView?: (o: object) => void };
        node?.scrollIntoView?.({ block: 'center' });
        inputRef.current?.focus();
      },
    }),
    [],
  );
  const form = useFormField(field);

  const hidden = secureTextEntry === true;
  // A field that can hide its characters holds a password, also while it is shown: the keyboard
  // must not capitalise or correct it.
  const secret = secureTextEntry !== undefined;
  const plainText = keyboardType === 'default' && !secret;
  // A hidden password is always one line.
  const lines = hidden ? 1 : Math.max(1, numberOfLines);
  const multiline = lines > 1;
  // No border at rest; purple and 2 wide with the focus; red-pink with a message.
  const border = error
    ? { color: AppColors.error, width: focused ? 2 : 1 }
    : focused
      ? { color: AppColors.primary, width: 2 }
      : { color: 'transparent', width: 0 };

  return (
    <View ref={wrapperRef} style={styles.wrapper}>
      <Text style={[styles.label, { color: AppColors.textSecondary }]}>{label}</Text>
      <View
        style={[
          styles.box,
          {
            backgroundColor: AppColors.surface,
            borderRadius: look.borderRadius,
            borderColor: border.color,
            borderWidth: border.width,
            // Keeps the text still when the border grows on focus.
            padding: 2 - border.width,
          },
          multiline && styles.boxMultiline,
        ]}
      >
        <AppIcon
          name={prefixIcon}
          size={22}
          color={AppColors.textSecondary}
          style={[styles.prefix, multiline && styles.prefixMultiline]}
          aria-hidden
        />
        <TextInput
          {...inputProps}
          ref={inputRef}
          value={value}
          onChangeText={(text) => {
            // The user is fixing it: the old message no longer speaks of what is there. The
            // next check still waits for the form's button.
            if (error) setError(undefined);
            onChangeText(text);
          }}
          accessibilityLabel={label}
          placeholderTextColor={look.placeholderColor}
          secureTextEntry={hidden}
          keyboardType={keyboardType}
          autoComplete={autoComplete ?? (secret ? 'current-password' : AUTOFILL[keyboardType])}
          autoCapitalize={autoCapitalize ?? (plainText ? 'sentences' : 'none')}
          autoCorrect={autoCorrect ?? plainText}
          returnKeyType={returnKeyType}
          submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={(event) => {
            if (returnKeyType === 'next') form?.focusNext(field);
            onSubmitEditing?.(event);
          }}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          multiline={multiline}
          numberOfLines={multiline ? lines : undefined}
          aria-invalid={error ? true : undefined}
          style={[
            styles.input,
            {
              paddingVertical: look.paddingVertical,
              paddingRight: suffixIcon ? 4 : look.paddingHorizontal,
            },
            multiline && { height: lines * LINE_HEIGHT + 2 * look.paddingVertical },
          ]}
          selectionColor={AppColors.primaryLight}
        />
        {suffixIcon ? <View style={styles.suffix}>{suffixIcon}</View> : null}
      </View>
      {error ? (
        <Text style={[styles.error, { color: AppColors.error }]} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { width: '100%' },
  label: { fontSize: 13, fontWeight: '500', marginBottom: 8, marginLeft: 4 },
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  boxMultiline: { alignItems: 'flex-start' },
  prefix: { marginLeft: 14, marginRight: 10 },
  prefixMultiline: { marginTop: 16 },
  input: {
    flex: 1,
    minWidth: 0,
    color: AppColors.white,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    textAlignVertical: 'top',
    // The box's border shows the focus, for the keyboard too; the browser's own rectangular
    // outline (drawn on keyboard focus) would sit inside the rounded box. React Native's types
    // know no 'none', which the web takes.
    outlineWidth: 0,
    outlineStyle: 'none' as TextStyle['outlineStyle'],
  },
  suffix: { marginRight: 4 },
  error: { fontSize: 12, marginTop: 6, marginLeft: 12 },
});
