import { buildBackend } from '../../../scripts/local_stack';

// Once before the files run: the compiled backend (npm run backend / worker) matches the sources,
// so that the tests' own starts, some in parallel, find nothing left to build.
export default async function setup(): Promise<void> {
  await buildBackend();
}
