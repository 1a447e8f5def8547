import { AppIcon } from '@/core/components/app_icon';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AuthTextField } from '@/core/components/form/auth_text_field';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { TextLimits } from '@/core/constants/text_limits';

import { StepHeading } from './step_heading';
import type { StepProps } from './use_register_form';

/** Step 4: the optional bio, with a tip on why it helps. */
export function LastStep({ values, set }: StepProps) {
  return (
    <>
      <StepHeading text="Son Adım" />
      <AuthTextField
        value={values.bio}
        onChangeText={(v) => set('bio', v)}
        label="Kendinizden bahsedin (Opsiyonel)"
        placeholder="Kendinizden biraz bahsedin (falcılarımız fallarınızı okurken dikkate alacaktır)"
        prefixIcon="information-outline"
        returnKeyType="done"
        numberOfLines={5}
        maxLength={TextLimits.bio}
      />
      <View style={styles.tip}>
        <AppIcon name="lightbulb-outline" size={22} color={AppColors.gold} aria-hidden />
        <Text style={styles.tipText}>
          Buraya yazdıklarınız, falcılarımızın size daha isabetli yorumlar yapmasına yardımcı olur.
        </Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  tip: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: withOpacity(AppColors.primary, 0.15),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.3),
  },
  tipText: { flex: 1, color: AppColors.textSecondary, fontSize: 13, lineHeight: 19 },
});
