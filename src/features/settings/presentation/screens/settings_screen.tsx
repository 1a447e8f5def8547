import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { Text } from 'react-native-paper';

import { readThemeChoice, writeThemeChoice, type ThemeChoice } from '@/config/theme/theme_mode';
import { FrostedPanel } from '@/core/components/frosted_panel';
import { showMessage } from '@/core/components/message_bar';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { useMountedRef } from '@/core/hooks/use_mounted_ref';
import { NotificationService } from '@/core/services/notification_service';

import { SettingsPage } from './settings_page';

const THEMES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'Sistem' },
  { value: 'light', label: 'Açık' },
  { value: 'dark', label: 'Koyu' },
];

export const SAVE_FAILED_MESSAGE = 'Ayar kaydedilemedi. Lütfen tekrar deneyin.';

/** The "/profile/settings" route: the theme and push notifications. */
export function SettingsScreen() {
  const mounted = useMountedRef();
  const [theme, setTheme] = useState<ThemeChoice | null>(null);
  const [push, setPush] = useState<boolean | null>(null);

  useEffect(() => {
    readThemeChoice().then(
      (value) => mounted.current && setTheme(value),
      () => mounted.current && setTheme('light'),
    );
    void NotificationService.pushEnabled().then((value) => mounted.current && setPush(value));
  }, [mounted]);

  async function chooseTheme(value: ThemeChoice) {
    const before = theme;
    setTheme(value);
    try {
      await writeThemeChoice(value);
    } catch {
      if (mounted.current) setTheme(before);
      showMessage(SAVE_FAILED_MESSAGE, { kind: 'error' });
    }
  }

  async function choosePush(value: boolean) {
    setPush(value);
    try {
      await NotificationService.setPushEnabled(value);
    } catch {
      if (mounted.current) setPush(!value);
      showMessage(SAVE_FAILED_MESSAGE, { kind: 'error' });
    }
  }

  return (
    <SettingsPage title="Ayarlar">
      <FrostedPanel style={styles.card}>
        <Text style={styles.section} accessibilityRole="header">
          Tema
        </Text>
        <View accessibilityRole="radiogroup" accessibilityLabel="Tema" style={styles.options}>
          {THEMES.map(({ value, label }) => {
            const checked = theme === value;
            return (
              <Pressable
                key={value}
                accessibilityRole="radio"
                accessibilityLabel={label}
                aria-checked={checked}
                aria-disabled={theme === null}
                disabled={theme === null}
                onPress={() => void chooseTheme(value)}
                style={[styles.option, checked && styles.optionChecked]}
              >
                <View style={[styles.dot, checked && styles.dotChecked]} />
                <Text style={styles.optionText}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      </FrostedPanel>

      <FrostedPanel style={styles.card}>
        <Text style={styles.section} accessibilityRole="header">
          Bildirimler
        </Text>
        <View style={styles.switchRow}>
          <View style={styles.flex}>
            <Text style={styles.optionText}>Anlık bildirimler</Text>
            <Text style={styles.hint}>
              Falınız hazır olduğunda ve hediye kredilerde haber verir.
            </Text>
          </View>
          <Switch
            accessibilityLabel="Anlık bildirimler"
            value={push ?? false}
            disabled={push === null}
            onValueChange={(value) => void choosePush(value)}
            trackColor={{ false: withOpacity(AppColors.white, 0.3), true: AppColors.primary }}
            thumbColor={AppColors.white}
          />
        </View>
      </FrostedPanel>
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  section: { color: AppColors.white, fontSize: 17, fontWeight: '700' },
  options: { gap: 8 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 12,
  },
  optionChecked: { backgroundColor: withOpacity(AppColors.white, 0.12) },
  dot: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: AppColors.white,
  },
  dotChecked: { borderWidth: 6, borderColor: AppColors.gold },
  optionText: { color: AppColors.white, fontSize: 16 },
  hint: { color: AppColors.white, fontSize: 13, marginTop: 2, opacity: 0.85 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
});
