import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DialogFrame, dialogStyles } from '@/core/components/app_dialog';
import { AppColors } from '@/core/constants/app_colors';

// The web build's stand-in for the store's own purchase sheet: no money changes hands, the
// local test store signs a transaction and the server verifies it as it would a phone's.

export const DEMO_PURCHASE_TITLE = 'Demo satın alma';
export const DEMO_PURCHASE_TEXT =
  'Bu gerçek bir satın alma değildir: ödeme alınmaz. İşlemi yerel test mağazası imzalar, ' +
  'sunucu doğrularsa kredileriniz hesabınıza eklenir.';

export interface DemoPurchaseSheetProps {
  /** The package: its name, credits and price as its card shows them. */
  title: string;
  credits: number;
  priceText: string;
  /** True while the test store signs; the sheet then waits and does not close. */
  busy: boolean;
  onBuy: () => void;
  onCancel: () => void;
}

/** A dialog marked "DEMO" with the package, its price, "Satın Al" and "Vazgeç". */
export function DemoPurchaseSheet({
  title,
  credits,
  priceText,
  busy,
  onBuy,
  onCancel,
}: DemoPurchaseSheetProps) {
  return (
    <DialogFrame
      visible
      title={DEMO_PURCHASE_TITLE}
      onDismiss={() => {
        if (!busy) onCancel();
      }}
      testID="demo-purchase-sheet"
    >
      <View style={styles.badge}>
        <Text style={styles.badgeText}>DEMO</Text>
      </View>
      <Text style={dialogStyles.message}>{DEMO_PURCHASE_TEXT}</Text>
      <View style={styles.product}>
        <Text style={styles.productName}>{title}</Text>
        <Text style={styles.credits}>{`${credits} Kredi`}</Text>
        <Text style={styles.price}>{priceText}</Text>
      </View>
      <View style={dialogStyles.actions}>
        <Button
          textColor={AppColors.textSecondary}
          disabled={busy}
          onPress={onCancel}
          accessibilityLabel="Vazgeç"
        >
          Vazgeç
        </Button>
        <Button
          mode="contained"
          buttonColor={AppColors.gold}
          textColor={AppColors.black}
          loading={busy}
          disabled={busy}
          onPress={onBuy}
          accessibilityLabel="Satın Al"
        >
          Satın Al
        </Button>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 6,
    backgroundColor: AppColors.gold,
    marginBottom: 12,
  },
  badgeText: { color: AppColors.black, fontWeight: '700', fontSize: 13 },
  product: {
    marginTop: 16,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.gold,
    gap: 2,
  },
  productName: { color: AppColors.textSecondary, fontSize: 13 },
  credits: { color: AppColors.white, fontSize: 20, fontWeight: '700' },
  price: { color: AppColors.gold, fontSize: 16, fontWeight: '600' },
});
