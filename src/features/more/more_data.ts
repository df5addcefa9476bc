// The reads of the More tab's pages: the signed-in phones, the social
// channels and the service's text pages.
import { queryOptions } from '@tanstack/react-query';
import { apiProvider } from '../../core/api';
import { isRecord, type Json } from '../../core/json';
import { holder } from '../../core/providers';
import { pathOf } from '../../core/path';

export const PHONES_KEY = ['phones'] as const;

/** The phones signed in to the account; dropped when unwatched. */
export const phonesProvider = holder('phones', (c) =>
  queryOptions({
    queryKey: PHONES_KEY,
    queryFn: async (): Promise<Json[]> => {
      const answer = await c.read(apiProvider).get(pathOf`/auth/sessions`);
      const data = isRecord(answer) ? answer.data : undefined;
      if (!Array.isArray(data)) throw new Error('/auth/sessions: answer without a list');
      return structuredClone(data.filter(isRecord));
    },
    gcTime: 0,
  }),
);

/** The service's social channels, read once per run; a failure stays until the app starts again. */
export const socialProvider = holder('social', (c) =>
  queryOptions({
    queryKey: ['social'] as const,
    queryFn: async (): Promise<Json[]> => {
      const answer = await c.read(apiProvider).get(pathOf`/social`);
      const data = isRecord(answer) ? answer.data : undefined;
      return structuredClone(Array.isArray(data) ? data.filter(isRecord) : []);
    },
    staleTime: Infinity,
    gcTime: Infinity,
    retryOnMount: false,
  }),
);

/** One text page of the service by its slug; dropped when unwatched. */
export const pageProvider = holder('page', (c) => (slug: string) =>
  queryOptions({
    queryKey: ['page', slug] as const,
    queryFn: async (): Promise<Json> => {
      const answer = await c.read(apiProvider).get(pathOf`/pages/${slug}`);
      const data = isRecord(answer) ? answer.data : undefined;
      if (!isRecord(data)) throw new Error('/pages: answer without a data object');
      return structuredClone(data);
    },
    gcTime: 0,
  }),
);
