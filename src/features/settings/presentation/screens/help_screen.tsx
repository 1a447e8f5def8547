import { Linking, Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { env } from '@/config/env';
import { AppIcon } from '@/core/components/app_icon';
import { FrostedPanel } from '@/core/components/frosted_panel';
import { showMessage } from '@/core/components/message_bar';
import { AppColors } from '@/core/constants/app_colors';

import { SettingsPage } from './settings_page';

/** The "/profile/help" route: how to reach support. */
export function HelpScreen() {
  const address = env.supportEmail;
  async function write() {
    try {
      await Linking.openURL(`mailto:${address}`);
    } catch {
      showMessage(`E-posta uygulaması açılamadı. Bize ${address} adresinden yazabilirsiniz.`, {
        kind: 'info',
      });
    }
  }
  return (
    <SettingsPage title="Yardım & Destek">
      <FrostedPanel style={styles.card}>
        <Text style={styles.section} accessibilityRole="header">
          Bize ulaşın
        </Text>
        <Text style={styles.body}>
          Bir sorunuz, öneriniz ya da bir falınızla ilgili bir sorun mu var? Bize e-posta ile yazın;
          en kısa sürede yanıt veririz.
        </Text>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={`E-posta gönder: ${address}`}
          onPress={() => void write()}
          style={styles.link}
        >
          <AppIcon aria-hidden name="email-outline" size={20} color={AppColors.gold} />
          <Text style={styles.linkText}>{address}</Text>
        </Pressable>
      </FrostedPanel>
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  section: { color: AppColors.white, fontSize: 17, fontWeight: '700' },
  body: { color: AppColors.white, fontSize: 15, lineHeight: 22 },
  link: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  linkText: {
    color: AppColors.gold,
    fontSize: 16,
    fontWeight: '600',
    textDecorationLine: 'underline',
  },
});
