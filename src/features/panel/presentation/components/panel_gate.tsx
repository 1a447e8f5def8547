import { useQuery } from '@tanstack/react-query';
import { usePathname } from 'expo-router';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { NotFoundScreen } from '@/config/routes/not_found_screen';
import { AppColors } from '@/core/constants/app_colors';
import { errorText } from '@/core/errors/error_text';

import type { TellerAccountEntity } from '../../domain/entities/panel_entity';
import { tellerAccountProvider } from '../providers/panel_providers';

/**
 * The panel's paths exist only for a login linked to a teller: everybody else sees the
 * not-found page, as for any unknown path.
 */
export function PanelGate({ children }: { children: (account: TellerAccountEntity) => ReactNode }) {
  const account = useQuery(tellerAccountProvider);
  const path = usePathname();
  if (account.isPending) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.primary} accessibilityLabel="Yükleniyor" />
      </View>
    );
  }
  if (account.isError) {
    return (
      <View style={styles.center}>
        <Text style={styles.text}>{`Hata: ${errorText(account.error)}`}</Text>
      </View>
    );
  }
  if (!account.data) return <NotFoundScreen path={path} />;
  return <>{children(account.data)}</>;
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: AppColors.background,
  },
  text: { color: AppColors.textSecondary, textAlign: 'center' },
});
