// The dashboard read: one answer for the router scope, shared by the Home tab
// (figures, alerts, money, outages, charts) and the More tab (its sections).
import { queryOptions } from '@tanstack/react-query';
import { apiProvider } from './api';
import { isRecord, type Json } from './json';
import { holder } from './providers';
import { pathOf } from './path';

export const DASHBOARD_KEY = ['dashboard'] as const;

/** `GET /dashboard` for a scope query (`{server}` or none); dropped when unwatched. */
export const dashboardProvider = holder('dashboard', (c) => (query: { server?: string }) =>
  queryOptions({
    queryKey: [...DASHBOARD_KEY, query] as const,
    queryFn: async (): Promise<Json> => {
      const answer = await c.read(apiProvider).get(pathOf`/dashboard`, { query });
      const data = isRecord(answer) ? answer.data : undefined;
      if (!isRecord(data)) throw new Error('/dashboard: answer without a data object');
      return structuredClone(data);
    },
    gcTime: 0,
  }),
);
