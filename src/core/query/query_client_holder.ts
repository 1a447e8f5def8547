import type { QueryClient } from '@tanstack/react-query';

// The query client handed to the root (tests, tools), for screens that load after it (web).
let provided: QueryClient | null = null;

export function provideQueryClient(client: QueryClient): void {
  provided = client;
}

export function providedQueryClient(): QueryClient | null {
  return provided;
}
