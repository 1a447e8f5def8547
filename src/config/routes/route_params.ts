import { useLocalSearchParams } from 'expo-router';

/** One query or path parameter as text, or undefined when absent; a repeated one gives its first value. */
export function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The named parameters of the current route, each as text or undefined. */
export function useRouteParams<K extends string>(...names: K[]): Record<K, string | undefined> {
  const params = useLocalSearchParams<Record<K, string | string[]>>();
  const result = {} as Record<K, string | undefined>;
  for (const name of names) result[name] = firstParam(params[name]);
  return result;
}
