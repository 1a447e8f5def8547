import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context';
import { useErrorFormat } from '../http/errors';
import { registerDownload } from './download';
import { registerList } from './list';
import { ObjectFiles } from './object_files';
import { registerRemove } from './remove';
import { registerSignedUrls } from './signed_urls';
import { storageErrorFormat } from './storage_errors';
import { registerUpload } from './upload';

// /storage/v1, the Storage subset: upload (upload.ts), download (download.ts), signed URLs
// (signed_urls.ts), delete (remove.ts) and listing (list.ts), with Storage's errors
// (storage_errors.ts). Object bytes are files under
// DATA_DIR/storage (object_files.ts).

export const storageApi =
  (ctx: BackendContext): FastifyPluginAsync =>
  async (api) => {
    useErrorFormat(api, storageErrorFormat);
    const files = new ObjectFiles(path.join(ctx.settings.dataDir, 'storage'));
    await files.init();
    await registerUpload(api, ctx, files);
    registerSignedUrls(api, ctx, registerDownload(api, ctx, files));
    registerRemove(api, ctx, files);
    registerList(api, ctx);
  };
