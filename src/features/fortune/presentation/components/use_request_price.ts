import { useQuery } from '@tanstack/react-query';

import { priceFor } from '@/features/fortune/domain/fortune_rules';
import {
  fortuneTellersProvider,
  fortuneTypesProvider,
} from '@/features/fortune/presentation/providers/fortune_providers';

/** What a request of this kind from this teller will cost, once tellers and kinds are known. */
export function useRequestPrice(tellerId: string | undefined, kindCode: string): number | null {
  const types = useQuery(fortuneTypesProvider);
  const tellers = useQuery({ ...fortuneTellersProvider(), enabled: Boolean(tellerId) });
  const type = types.data?.find((t) => t.kod === kindCode);
  const teller = tellers.data?.find((t) => t.id === tellerId);
  return type && teller ? priceFor(teller, type) : null;
}
