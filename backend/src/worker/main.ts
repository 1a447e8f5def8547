import { openDatabase } from '../db/database';
import { loadSettings, SettingsError } from '../settings';
import { createReadingWorker } from './setup';

// The reading writer on its own (`npm run worker`), beside a hosted project or any PostgreSQL
// database that has the migrations. Any number may run at once. Stops cleanly on SIGTERM/SIGINT.

const REQUIRED_SQL = `select
    (select count(*) = 2 from information_schema.columns
     where table_schema = 'public' and table_name = 'fallar'
       and column_name in ('isleme_jetonu', 'isleme_denemesi')) as claims,
    to_regclass('private.fal_bildirimleri') is not null as pushes,
    to_regclass('private.dil_modeli_kullanimi') is not null as token_usage`;

async function main(): Promise<void> {
  const settings = loadSettings(process.env, process.cwd(), 'worker');
  if (!settings.databaseUrl) {
    throw new SettingsError('DATABASE_URL is required (postgres://… of the project database)');
  }
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    pgliteDir: null,
    poolSize: Math.min(settings.dbPoolSize, settings.readingConcurrency + 2),
  });
  const [schema] = (
    await db.query<{ claims: boolean; pushes: boolean; token_usage: boolean }>(REQUIRED_SQL)
  ).rows;
  const llm = settings.readingTextWriter === 'llm';
  if (!schema?.claims || !schema.pushes || (llm && !schema.token_usage)) {
    await db.close();
    throw new Error(
      'the database lacks the reading writer tables: apply supabase/migrations first (npx supabase db push)',
    );
  }
  const worker = createReadingWorker(db, settings);
  worker.start();
  const tellers = settings.readingHumanTellers ? 'all tellers' : 'AI tellers only';
  const push = settings.oneSignalAppId ? 'OneSignal on' : 'OneSignal off';
  // The model's name and address are no secret; its key is never printed.
  const text = llm
    ? `model ${settings.llmModel}${settings.llmVision ? ' with photos' : ''}`
    : 'template texts';
  console.log(`Reading writer ${worker.name} ready (${tellers}, ${text}, ${push})`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Reading writer ${worker.name} stopping (${signal})`);
    worker
      .stop()
      .then(() => db.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Reading writer did not stop cleanly:', (error as Error).message);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // The writer's timers are unref'd: this keeps the process up until a signal.
  setInterval(() => undefined, 1 << 30);
}

main().catch((error: unknown) => {
  console.error(
    error instanceof SettingsError
      ? `Invalid setting: ${error.message}`
      : `Reading writer failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
