import { AppIcon } from '@/core/components/app_icon';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DropdownMenu } from '@/core/components/form/auth_dropdown';
import { AppColors, withOpacity } from '@/core/constants/app_colors';

export const FORTUNE_TOPICS = ['Genel', 'Aşk', 'Kariyer', 'Para', 'Sağlık'] as const;

export interface FortuneFormFieldsProps {
  selectedTopic: string | null;
  onTopicChanged: (topic: string) => void;
  topics: readonly string[];
}

const CAPTION = 'Merak Ettiğin Konu';

/** The topic chooser of the request screens; usable while a request is being sent. */
export function FortuneFormFields({
  selectedTopic,
  onTopicChanged,
  topics,
}: FortuneFormFieldsProps) {
  const options = useMemo(() => topics.map((topic) => ({ label: topic, value: topic })), [topics]);
  const shown = selectedTopic ?? 'Konu Seçiniz';
  return (
    <View style={styles.column}>
      <Text style={styles.caption}>{CAPTION}</Text>
      <DropdownMenu
        options={options}
        onChange={onTopicChanged}
        accessibilityLabel={`${CAPTION}: ${shown}`}
        style={styles.box}
      >
        <Text style={selectedTopic ? styles.value : styles.placeholder}>{shown}</Text>
        <AppIcon name="menu-down" size={24} color={AppColors.textSecondary} />
      </DropdownMenu>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', gap: 8 },
  caption: { color: AppColors.white, fontWeight: '700', fontSize: 16 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 56,
    paddingHorizontal: 16,
    borderRadius: 16,
    backgroundColor: withOpacity(AppColors.surface, 0.85),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.3),
  },
  placeholder: { color: AppColors.textSecondary, fontSize: 16 },
  value: { color: AppColors.white, fontSize: 16 },
});
