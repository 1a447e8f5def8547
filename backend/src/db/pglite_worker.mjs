// Entry of the embedded database's thread. A new thread starts without the TypeScript loader
// when its parent was not started with it (vitest), so the worker's source is loaded through it
// here; under tsx the loader is already there and this costs nothing more.
import { tsImport } from 'tsx/esm/api';

await tsImport('./pglite_worker.ts', import.meta.url);
