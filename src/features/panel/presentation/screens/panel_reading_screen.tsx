import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppRoutes, go } from '@/config/routes/app_router';
import { AuthTextField } from '@/core/components/form/auth_text_field';
import { PrimaryButton } from '@/core/components/form/primary_button';
import { showMessage } from '@/core/components/message_bar';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { errorText } from '@/core/errors/error_text';
import { useHolderState } from '@/core/state_holder';

import type { QueueReadingEntity } from '../../domain/entities/panel_entity';
import {
  lengthText,
  MAX_READING_LENGTH,
  MAX_RETURN_REASON_LENGTH,
  MIN_READING_LENGTH,
  MIN_RETURN_REASON_LENGTH,
  timeLeft,
} from '../../domain/panel_rules';
import { PanelFrame } from '../components/panel_frame';
import { PanelGate } from '../components/panel_gate';
import { PhotoGallery } from '../components/photo_gallery';
import { useNow } from '../components/use_now';
import {
  DraftSaver,
  type DraftState,
  invalidatePanelQueue,
  panelQueueProvider,
  ReadingActions,
} from '../providers/panel_providers';

const DRAFT_TEXT: Record<DraftState, string> = {
  idle: ' ',
  saving: 'Taslak kaydediliyor…',
  saved: 'Taslak kaydedildi',
  error: 'Taslak kaydedilemedi; yazmaya devam edin, tekrar denenecek.',
};

const RELATIONSHIP: Record<string, string> = {
  bekar: 'Bekar',
  platonik: 'Platonik',
  evli: 'Evli',
  iliskide: 'İlişkide',
  ayrilmis: 'Ayrılmış',
  dul: 'Dul',
  karisik: 'Karışık',
  belirtmek_istemiyor: 'Belirtmek istemiyor',
};

function Line({ label, value }: { label: string; value: string | null }) {
  if (!value) return null;
  return (
    <Text style={styles.line}>
      <Text style={styles.lineLabel}>{`${label}: `}</Text>
      {value}
    </Text>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
        {title}
      </Text>
      {children}
    </View>
  );
}

function Writer({ reading }: { reading: QueueReadingEntity }) {
  const queryClient = useQueryClient();
  const now = useNow();
  // One of each for the life of the writer (it is keyed by the reading).
  const [saver] = useState(() => new DraftSaver(reading.id, reading.taslak ?? ''));
  const [actions] = useState(() => new ReadingActions(reading.id));
  const draftState = useHolderState(saver);
  const action = useHolderState(actions);
  const [text, setText] = useState(reading.taslak ?? '');
  const [returning, setReturning] = useState(false);
  const [reason, setReason] = useState('');
  const left = timeLeft(reading.planlananTeslimZamani, now);
  const busy = action.status === 'loading';

  // Whatever is typed reaches the server before the screen goes.
  useEffect(() => () => void saver.flush(), [saver]);

  function onChange(value: string) {
    setText(value);
    saver.change(value);
  }

  async function finish(run: () => Promise<unknown>, done: string) {
    if (actions.busy) return;
    try {
      await run();
    } catch (e) {
      showMessage(`Hata: ${errorText(e)}`, { kind: 'error' });
      return;
    }
    saver.cancel();
    // The message outlives the screen: the teller reads it on the queue.
    showMessage(done, { kind: 'success', carryToNextScreen: true });
    void invalidatePanelQueue(queryClient);
    go(AppRoutes.panel);
  }

  function send() {
    if (text.trim().length < MIN_READING_LENGTH) {
      showMessage(`Fal metni en az ${MIN_READING_LENGTH} karakter olmalıdır.`, { kind: 'error' });
      return;
    }
    void finish(async () => {
      await saver.flush();
      await actions.send(text);
    }, 'Fal gönderildi');
  }

  function giveBack() {
    if (reason.trim().length < MIN_RETURN_REASON_LENGTH) {
      showMessage(`İade nedeni en az ${MIN_RETURN_REASON_LENGTH} karakter olmalıdır.`, {
        kind: 'error',
      });
      return;
    }
    void finish(
      () => actions.returnReading(reason.trim()),
      'Fal iade edildi; kredisi kullanıcıya döndü',
    );
  }

  const p = reading.profil;
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>
        <View style={styles.headRow}>
          <Text style={styles.title} accessibilityRole="header">
            {reading.turAd}
          </Text>
          <Text style={[styles.left, left.overdue && styles.overdue]} testID="panel-time-left">
            {left.text}
          </Text>
        </View>
        <Section title="İstek">
          <Line label="Konu" value={reading.merakEdilenKonu} />
          <Line label="Not" value={reading.not} />
          {reading.tarotKartlari.length > 0 ? (
            <Line label="Seçilen kartlar" value={reading.tarotKartlari.join(', ')} />
          ) : null}
        </Section>
        {reading.gorseller.length > 0 ? (
          <Section title="Fotoğraflar">
            <PhotoGallery photos={reading.gorseller} />
          </Section>
        ) : null}
        <Section title="Kullanıcı">
          <Line label="Ad" value={p.ad} />
          <Line label="Burç" value={p.burc} />
          <Line
            label="İlişki durumu"
            value={p.iliskiDurumu ? (RELATIONSHIP[p.iliskiDurumu] ?? p.iliskiDurumu) : null}
          />
          <Line label="Meslek" value={p.meslek} />
          <Line label="Şehir" value={p.sehir} />
          <Line label="Hakkında" value={p.bio} />
        </Section>
        <Section title="Yorumunuz">
          <AuthTextField
            value={text}
            onChangeText={onChange}
            label="Fal metni"
            prefixIcon="pencil"
            returnKeyType="done"
            numberOfLines={12}
            maxLength={MAX_READING_LENGTH}
            placeholder="Falı buraya yazın…"
          />
          <View style={styles.countRow}>
            <Text
              style={[styles.count, text.trim().length < MIN_READING_LENGTH && styles.countShort]}
              testID="panel-char-count"
            >
              {lengthText(text)}
            </Text>
            <Text style={styles.count} accessibilityLiveRegion="polite" testID="panel-draft-state">
              {DRAFT_TEXT[draftState]}
            </Text>
          </View>
          <PrimaryButton text="Gönder" onPress={send} isLoading={busy && !returning} />
        </Section>
        <Section title="Okuyamıyor musunuz?">
          {returning ? (
            <>
              <AuthTextField
                value={reason}
                onChangeText={setReason}
                label="İade nedeni"
                prefixIcon="alert-circle"
                returnKeyType="done"
                numberOfLines={3}
                maxLength={MAX_RETURN_REASON_LENGTH}
                placeholder="Örneğin: Fincan fotoğrafı çok karanlık."
              />
              <View style={styles.returnRow}>
                <Button textColor={AppColors.textSecondary} onPress={() => setReturning(false)}>
                  Vazgeç
                </Button>
                <Button
                  mode="outlined"
                  textColor={AppColors.error}
                  onPress={giveBack}
                  loading={busy}
                  disabled={busy}
                >
                  İade Et
                </Button>
              </View>
            </>
          ) : (
            <Button
              mode="outlined"
              textColor={AppColors.error}
              onPress={() => setReturning(true)}
              style={styles.returnButton}
            >
              Falı iade et
            </Button>
          )}
        </Section>
      </View>
    </ScrollView>
  );
}

function Reading({ id }: { id: string }) {
  const queue = useQuery(panelQueueProvider);
  // The text area keeps what was typed when the queue reloads: the reading is looked up once.
  const [reading, setReading] = useState<QueueReadingEntity | null | undefined>(undefined);
  if (reading === undefined && queue.data) {
    setReading(queue.data.find((r) => r.id === id) ?? null);
  }

  let content;
  if (queue.isError && reading === undefined) {
    content = <Text style={styles.note}>{`Hata: ${errorText(queue.error)}`}</Text>;
  } else if (reading === undefined) {
    content = <ActivityIndicator color={AppColors.primary} accessibilityLabel="Yükleniyor" />;
  } else if (reading === null) {
    content = <Text style={styles.note}>Bu fal artık yanıt beklemiyor.</Text>;
  } else {
    return <Writer key={reading.id} reading={reading} />;
  }
  return <View style={styles.center}>{content}</View>;
}

/** "/panel/:id": one waiting reading, the teller's text for it, and sending or returning it. */
export function PanelReadingScreen({ id }: { id: string }) {
  return (
    <PanelGate>
      {() => (
        <PanelFrame
          title="Fal Yaz"
          back={{ label: 'Bekleyen Fallara Dön', onPress: () => go(AppRoutes.panel) }}
        >
          <Reading id={id} />
        </PanelFrame>
      )}
    </PanelGate>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { color: AppColors.textSecondary, fontSize: 15, textAlign: 'center' },
  scroll: { padding: 16, paddingBottom: 48 },
  column: { gap: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  headRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { color: AppColors.white, fontSize: 24, fontWeight: '700' },
  left: { color: AppColors.accentTeal, fontSize: 15, fontWeight: '700' },
  overdue: { color: AppColors.error },
  section: {
    gap: 8,
    padding: 16,
    borderRadius: 18,
    backgroundColor: withOpacity(AppColors.surface, 0.85),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.25),
  },
  sectionTitle: { color: AppColors.white, fontSize: 16, fontWeight: '700' },
  line: { color: AppColors.white, fontSize: 14, lineHeight: 21 },
  lineLabel: { color: AppColors.textSecondary },
  countRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  count: { color: AppColors.textSecondary, fontSize: 12 },
  countShort: { color: AppColors.gold },
  returnRow: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  returnButton: { alignSelf: 'flex-start', borderColor: withOpacity(AppColors.error, 0.5) },
});
