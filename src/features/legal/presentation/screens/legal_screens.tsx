import { router } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { AppRoutes, go } from '@/config/routes/app_router';
import { useAppTheme } from '@/config/theme/app_theme';
import { FrostedPanel } from '@/core/components/frosted_panel';
import { ScreenFrame } from '@/core/components/screen_frame';
import { AppColors } from '@/core/constants/app_colors';

import { KVKK_CONSENT_VERSION } from '../../domain/consent';

interface Section {
  title: string;
  body: string;
}

export const PRIVACY_TITLE = 'Gizlilik Politikası';
export const TERMS_TITLE = 'Kullanım Koşulları';

export const PRIVACY_SECTIONS: readonly Section[] = [
  {
    title: 'Veri sorumlusu',
    body:
      'Bu aydınlatma metni, 6698 sayılı Kişisel Verilerin Korunması Kanunu (KVKK) uyarınca ' +
      'Zelvora uygulamasını kullanan kişilere, kişisel verilerinin nasıl işlendiğini anlatır.',
  },
  {
    title: 'İşlenen veriler',
    body:
      'Hesap bilgileri: e-posta adresi, telefon numarası ve şifrenizin tek yönlü özeti. Profil ' +
      'bilgileri: ad soyad, doğum tarihi ve ondan çıkan burç, cinsiyet, ilişki durumu, meslek, ' +
      'şehir ve hakkınızda yazdıklarınız. Fal için yüklediğiniz fincan ve avuç içi fotoğrafları, ' +
      'fal istekleriniz, fal yorumlarınız ve verdiğiniz puanlar. Kredi hareketleriniz ve izlenen ' +
      'ödüllü reklamlar. Bildirim göndermek için cihazınızın bildirim kimliği.',
  },
  {
    title: 'İşleme amaçları ve hukuki sebep',
    body:
      'Veriler hesabınızı açmak ve yönetmek, fallarınızı hazırlayıp size ulaştırmak, kredilerinizi ' +
      'hesaplamak ve falınız hazır olduğunda size haber vermek için, açık rızanıza ve sözleşmenin ' +
      'kurulması ile ifası için gerekli olmasına dayanarak işlenir. Profilinizdeki bilgiler ' +
      'falınızı yorumlayan falcıya (yapay zekâ falcılarda, yorumu yazan hizmete) yalnızca o fal ' +
      'için iletilir. Verileriniz satılmaz, reklam amacıyla paylaşılmaz.',
  },
  {
    title: 'Saklama ve silme',
    body:
      'Veriler hesabınız açık kaldıkça saklanır. Profil ekranındaki "Hesabımı Sil" ile hesabınızı ' +
      'sildiğinizde hesabınız, profiliniz, fallarınız, kredi hareketleriniz ve yüklediğiniz ' +
      'fotoğraflar kalıcı olarak silinir; bu işlem geri alınamaz.',
  },
  {
    title: 'Haklarınız',
    body:
      'KVKK’nın 11. maddesi uyarınca verilerinizin işlenip işlenmediğini öğrenme, bilgi isteme, ' +
      'düzeltilmesini ya da silinmesini isteme ve işlemeye itiraz etme haklarına sahipsiniz. ' +
      'Profil bilgilerinizi "Profili Düzenle" ekranından kendiniz düzeltebilirsiniz.',
  },
  {
    title: 'Yaş sınırı',
    body: 'Zelvora yalnızca 18 yaşını doldurmuş kişilere açıktır.',
  },
];

export const TERMS_SECTIONS: readonly Section[] = [
  {
    title: 'Hizmet',
    body:
      'Zelvora, kahve, el ve tarot falı yorumları sunan bir eğlence uygulamasıdır. Yorumlar ' +
      'kehanet değildir; sağlık, hukuk ya da para konularında uzman görüşünün yerini tutmaz.',
  },
  {
    title: 'Hesap',
    body:
      'Hesap açmak için 18 yaşını doldurmuş olmanız ve doğru bilgiler vermeniz gerekir. ' +
      'Şifrenizi kimseyle paylaşmayın; hesabınızla yapılan işlemlerden siz sorumlusunuz.',
  },
  {
    title: 'Krediler',
    body:
      'Fal istekleri kredi harcar. Krediler hoş geldin hediyesi ve ödüllü reklamlarla kazanılır, ' +
      'paraya çevrilemez ve başkasına aktarılamaz. Tamamlanamayan bir falın kredisi iade edilir.',
  },
  {
    title: 'Yüklenen içerik',
    body:
      'Yalnızca size ait ya da paylaşma hakkınız olan fotoğrafları yükleyin. Başkalarının kişisel ' +
      'verilerini içeren ya da hukuka aykırı içerik yüklemek yasaktır.',
  },
  {
    title: 'Hesabın sona ermesi',
    body:
      'Hesabınızı dilediğiniz zaman Profil ekranındaki "Hesabımı Sil" ile silebilirsiniz. Bu ' +
      'koşullara aykırı kullanımda hesap kapatılabilir.',
  },
];

function leave() {
  // Opened from the wizard or the profile: back to it. Opened directly: to the start page
  // (signed-in users are sent on home from there).
  if (router.canGoBack()) router.back();
  else go(AppRoutes.login);
}

function LegalText({ title, sections }: { title: string; sections: readonly Section[] }) {
  const theme = useAppTheme();
  return (
    <ScreenFrame>
      <View style={styles.header}>
        <IconButton
          icon="arrow-left"
          iconColor={AppColors.white}
          accessibilityLabel="Geri"
          onPress={leave}
        />
        <Text
          style={[theme.extra.text.titleLarge, styles.title]}
          accessibilityRole="header"
          aria-level={1}
        >
          {title}
        </Text>
        <View style={styles.spacer} />
      </View>
      {/* Text only: the region itself takes the focus, so that keyboards can scroll it. */}
      <ScrollView contentContainerStyle={styles.scroll} tabIndex={0} aria-label={title}>
        <FrostedPanel style={styles.panel}>
          {sections.map((section) => (
            <View key={section.title} style={styles.section}>
              <Text
                style={[theme.extra.text.titleMedium, styles.sectionTitle]}
                accessibilityRole="header"
                aria-level={2}
              >
                {section.title}
              </Text>
              <Text style={styles.body}>{section.body}</Text>
            </View>
          ))}
          <Text style={styles.version}>{`Metin sürümü: ${KVKK_CONSENT_VERSION}`}</Text>
        </FrostedPanel>
      </ScrollView>
    </ScreenFrame>
  );
}

/** The "/privacy" route: the full KVKK notice. */
export function PrivacyNoticeScreen() {
  return <LegalText title={PRIVACY_TITLE} sections={PRIVACY_SECTIONS} />;
}

/** The "/terms" route: the terms of use. */
export function TermsOfUseScreen() {
  return <LegalText title={TERMS_TITLE} sections={TERMS_SECTIONS} />;
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingTop: 4 },
  title: { flex: 1, textAlign: 'center' },
  spacer: { width: 48 },
  scroll: { padding: 16, paddingBottom: 32, width: '100%', maxWidth: 720, alignSelf: 'center' },
  panel: { padding: 20, gap: 18 },
  section: { gap: 6 },
  sectionTitle: { color: AppColors.white },
  body: { color: AppColors.textSecondary, fontSize: 15, lineHeight: 22 },
  version: { color: AppColors.textSecondary, fontSize: 12, marginTop: 4 },
});
