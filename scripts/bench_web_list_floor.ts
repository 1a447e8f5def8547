// The floor of the my-readings scroll figure: a bare Expo app of the same versions whose one route
// is a plain FlatList of 1,000 rows like the app's (a Pressable with Paper texts, the same sizes
// and list settings, data in memory), built with the same export settings. Whatever the app's
// list costs beyond it is the app's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportThrowawayApp, serveFolder } from './bench_web_login';
import type { WebServer } from './serve_web';

const LAYOUT = `import { Slot } from 'expo-router';
import { PaperProvider } from 'react-native-paper';

export default function Layout() {
  return (
    <PaperProvider>
      <Slot />
    </PaperProvider>
  );
}
`;

// The row of the app's list, with its sizes and colours written out.
const INDEX = `import { memo } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

const ROW_HEIGHT = 124;
const STATES = ['Falınız Hazır', 'Falınız hazırlanıyor', 'Başarısız', 'İptal Edildi'];
const TOPICS = ['Genel', 'Aşk', 'Kariyer', 'Para', 'Sağlık'];
const ROWS = Array.from({ length: 1000 }, (_, i) => ({
  id: String(i),
  state: STATES[i % STATES.length],
  time: '2025-03-03 09:' + String(i % 60).padStart(2, '0') + ':07',
  topic: TOPICS[i % TOPICS.length],
  preview: i % 5 === 0 ? ('Okuma ' + i + ': yolun açık, kısmetin bol. ').repeat(6) : 'Falcı fincanını inceliyor…',
}));

const Row = memo(function Row({ row }) {
  return (
    <Pressable accessibilityRole="button" onPress={() => {}} style={styles.row} testID="fortune-row">
      <View style={styles.topLine}>
        <Text style={styles.tag}>{row.state}</Text>
        <Text style={styles.time}>{row.time}</Text>
      </View>
      <Text style={styles.topic} numberOfLines={1}>{row.topic}</Text>
      <Text style={styles.preview} numberOfLines={2}>{row.preview}</Text>
    </Pressable>
  );
});

const renderItem = ({ item }) => <Row row={item} />;
const keyOf = (row) => row.id;
const layoutOf = (_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });

export default function Index() {
  return (
    <View style={styles.page}>
      <FlatList
        data={ROWS}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={layoutOf}
        contentContainerStyle={styles.list}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        testID="fortune-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0F0524', paddingTop: 64 },
  list: { paddingHorizontal: 20, paddingBottom: 24 },
  row: {
    height: ROW_HEIGHT - 12,
    marginBottom: 12,
    padding: 14,
    borderRadius: 18,
    backgroundColor: 'rgba(26, 11, 46, 0.8)',
    borderWidth: 1,
    borderColor: 'rgba(157, 78, 221, 0.2)',
    gap: 4,
    overflow: 'hidden',
  },
  topLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  tag: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'rgba(157, 78, 221, 0.6)',
    backgroundColor: '#12061F',
    color: '#FF9E00',
    fontSize: 12,
    fontWeight: '700',
    overflow: 'hidden',
  },
  time: { color: '#E0AAFF', fontSize: 12 },
  topic: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  preview: { color: '#E0AAFF', fontSize: 13, lineHeight: 18 },
});
`;

/** Builds and serves the floor from a throw-away project that borrows our node_modules. */
export async function buildListFloor(): Promise<WebServer> {
  const out = mkdtempSync(join(tmpdir(), 'zelvora-bench-list-floor-'));
  process.stdout.write('building the plain FlatList app (the floor)… ');
  const started = Date.now();
  try {
    // The app's own router settings (app.config.ts): route files in the main bundle.
    await exportThrowawayApp({ name: 'list-floor', layout: LAYOUT, index: INDEX }, out);
  } catch (err) {
    rmSync(out, { recursive: true, force: true });
    throw err;
  }
  console.log(`${((Date.now() - started) / 1000).toFixed(0)} s`);
  return serveFolder(out);
}
