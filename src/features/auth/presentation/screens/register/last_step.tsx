import { AppIcon } from '@/core/components/app_icon';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppRoutes } from '@/config/routes/app_router';

import { AuthTextField } from '@/core/components/form/auth_text_field';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { TextLimits } from '@/core/constants/text_limits';
import { KVKK_CONSENT_LABEL, KVKK_SHORT_NOTICE } from '@/features/legal/domain/consent';

import { StepHeading } from './step_heading';
import type { StepProps } from './use_register_form';

export interface LastStepProps extends StepProps {
  /** Opens one of the legal screens above the wizard (it keeps its values beneath). */
  onOpenLegal: (href: string) => void;
}

/** Step 4: the optional bio, with a tip on why it helps; the KVKK notice and its consent. */
export function LastStep({ values, set, onOpenLegal }: LastStepProps) {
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
      <View style={styles.notice}>
        <Text style={styles.noticeText}>{KVKK_SHORT_NOTICE}</Text>
        <View style={styles.links}>
          <Text
            role="link"
            style={styles.link}
            onPress={() => onOpenLegal(AppRoutes.privacy)}
            accessibilityLabel="Gizlilik Politikası"
          >
            Gizlilik Politikası
          </Text>
          <Text
            role="link"
            style={styles.link}
            onPress={() => onOpenLegal(AppRoutes.terms)}
            accessibilityLabel="Kullanım Koşulları"
          >
            Kullanım Koşulları
          </Text>
        </View>
        <Pressable
          role="checkbox"
          aria-checked={values.consent}
          accessibilityLabel={KVKK_CONSENT_LABEL}
          onPress={() => set('consent', !values.consent)}
          style={styles.consent}
        >
          <AppIcon
            name={values.consent ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={values.consent ? AppColors.primaryLight : AppColors.textSecondary}
            aria-hidden
          />
          <Text style={styles.consentText}>{KVKK_CONSENT_LABEL}</Text>
        </Pressable>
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
  notice: {
    gap: 10,
    padding: 16,
    borderRadius: 16,
    backgroundColor: withOpacity(AppColors.white, 0.06),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.12),
  },
  noticeText: { color: AppColors.textSecondary, fontSize: 13, lineHeight: 19 },
  links: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  link: { color: AppColors.secondary, fontSize: 14, textDecorationLine: 'underline' },
  consent: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  consentText: { flex: 1, color: AppColors.white, fontSize: 14, lineHeight: 20 },
});
