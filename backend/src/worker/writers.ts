import type { Database } from '../db/database';
import type { Settings } from '../settings';
import { LlmTextWriter, type LlmWriterOptions } from './llm_writer';
import { DownloadedPhotos, StoredPhotos } from './reading_photos';
import { templateTextWriter, type ReadingTextWriter } from './text_writer';
import { TokenLedger } from './token_ledger';

// The text writers by name (READING_TEXT_WRITER). Only the AI tellers' readings ever go to a
// language model: a human teller's reading, when the writer takes those at all
// (READING_HUMAN_TELLERS=on, the local demo), is written from the templates.

export interface TextWriterContext {
  db: Database;
  settings: Settings;
  log?: (line: string) => void;
}

export const TEXT_WRITERS: Record<string, (context?: TextWriterContext) => ReadingTextWriter> = {
  template: () => templateTextWriter,
  llm: (context) => {
    if (!context) throw new Error('the llm text writer needs the database and the settings');
    return aiTellersOnly(new LlmTextWriter(llmWriterOptions(context)));
  },
};

/** The language-model writer's options from the settings. */
export function llmWriterOptions({ db, settings, log }: TextWriterContext): LlmWriterOptions {
  if (!settings.llmBaseUrl || !settings.llmModel) {
    throw new Error('the llm text writer needs LLM_BASE_URL and LLM_MODEL');
  }
  return {
    baseUrl: settings.llmBaseUrl,
    model: settings.llmModel,
    apiKey: settings.llmApiKey,
    vision: settings.llmVision,
    timeoutMs: settings.llmTimeoutMs,
    retries: settings.llmRetries,
    maxTokens: settings.llmMaxTokens,
    dailyTokenLimit: settings.llmDailyTokenLimit,
    imageMaxBytes: settings.llmImageMaxBytes,
    ledger: new TokenLedger(db),
    // A model elsewhere cannot reach this backend's address: the photos go inline.
    photos: settings.llmPhotosUrl
      ? new DownloadedPhotos(
          db,
          settings.llmPhotosUrl,
          settings.llmPhotosKey ?? '',
          settings.llmTimeoutMs,
        )
      : new StoredPhotos(db, settings.dataDir),
    log,
  };
}

/** The writer for the AI tellers' readings, the templates for everyone else's. */
export function aiTellersOnly(writer: ReadingTextWriter): ReadingTextWriter {
  return {
    name: writer.name,
    timeLimitMs: writer.timeLimitMs,
    write: (request, signal) =>
      request.teller.type === 'ai'
        ? writer.write(request, signal)
        : templateTextWriter.write(request, signal),
  };
}

export function createTextWriter(name: string, context?: TextWriterContext): ReadingTextWriter {
  const make = TEXT_WRITERS[name];
  if (!make) throw new Error(`unknown text writer "${name}"`);
  return make(context);
}
