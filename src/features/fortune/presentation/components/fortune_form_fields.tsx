import { AppIcon } from '@/core/components/app_icon';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Text } from 'react-native-paper';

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
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.column}>
      <Text style={styles.caption}>{CAPTION}</Text>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={styles.menu}
        anchor={
          <Pressable
            accessibilityRole="button"
            // The name carries what the box shows, as screen readers and voice control expect.
            accessibilityLabel={`${CAPTION}: ${selectedTopic ?? 'Konu Seçiniz'}`}
            accessibilityState={{ expanded: open }}
            onPress={() => setOpen(true)}
            style={styles.box}
          >
            <Text style={selectedTopic ? styles.value : styles.placeholder}>
              {selectedTopic ?? 'Konu Seçiniz'}
            </Text>
            <AppIcon name="menu-down" size={24} color={AppColors.textSecondary} />
          </Pressable>
        }
      >
        {topics.map((topic) => (
          <Menu.Item
            key={topic}
            title={topic}
            titleStyle={styles.item}
            accessibilityLabel={topic}
            onPress={() => {
              setOpen(false);
              onTopicChanged(topic);
            }}
          />
        ))}
      </Menu>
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
  menu: { backgroundColor: AppColors.chipBackground },
  item: { color: AppColors.white },
});
