// What the points screens share: the hub read, the settings-seen flag, the
// member label, the count badge and the checks on ids taken from answers.
import { Box } from '@mui/material';
import { queryOptions } from '@tanstack/react-query';
import { apiProvider } from '../../core/api';
import { holder, storageProvider, type AppContainer } from '../../core/providers';
import { STATUS_COLORS } from '../../core/theme';
import { isRecord, list, record, text, type Json } from '../../core/json';
import { pathOf } from '../../core/path';
import { joinParts } from '../../core/widgets/format';

export const BLUE = STATUS_COLORS.info;
export const GREEN = STATUS_COLORS.up;
export const ORANGE = STATUS_COLORS.attention;
export const GREY = '#8A8F98';
export const BLUE_GREY = '#607D8B';

export const POINTS_KEY = ['points'] as const;

/** The routers with the state of their services, in the router scope. */
export const pointsProvider = holder('points', (c) => (query: { server?: string }) =>
  queryOptions({
    queryKey: [...POINTS_KEY, 'list', query] as const,
    queryFn: async (): Promise<Json[]> => list(record(await c.read(apiProvider).get(pathOf`/points`, { query })).data),
    gcTime: 0,
  }),
);

export function pointsServerKey(id: number) {
  return [...POINTS_KEY, 'server', id] as const;
}

/** One router's services hub: the `data` of its answer. */
export const pointsServerProvider = holder('pointsServer', (c) => (id: number) =>
  queryOptions({
    queryKey: pointsServerKey(id),
    queryFn: async (): Promise<Json> => {
      const data = record(await c.read(apiProvider).get(pathOf`/points/${id}`)).data;
      if (!isRecord(data)) throw new Error('the hub answer has no data object');
      return data;
    },
    gcTime: 0,
  }),
);

export function seenKey(id: number): string {
  return `pts_settings_seen_${id}`;
}

function settingsSeenKey(id: number) {
  return [...POINTS_KEY, 'seen', id] as const;
}

/** True once the router's settings were opened, or the nudge put off, on this phone. */
export const _settingsSeenProvider = holder('pointsSettingsSeen', (c) => (id: number) =>
  queryOptions({
    queryKey: settingsSeenKey(id),
    queryFn: async (): Promise<boolean> => (await c.read(storageProvider).get(seenKey(id))) === '1',
    gcTime: 0,
  }),
);

export async function _markSettingsSeen(c: AppContainer, id: number): Promise<void> {
  await c.read(storageProvider).set(seenKey(id), '1');
  await c.queryClient.invalidateQueries({ queryKey: settingsSeenKey(id) });
}

/** A member's label: name and phone, whichever are there. */
export function _who(member: unknown): string {
  if (!isRecord(member)) return '—';
  return joinParts([text(member.name), text(member.phone)]);
}

export function _badge(count: number) {
  return (
    <Box
      component="span"
      data-badge={count}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 20,
        px: '6px',
        borderRadius: '12px',
        bgcolor: BLUE,
        color: '#fff',
        fontWeight: 700,
        fontSize: '12px',
        lineHeight: '20px',
      }}
    >
      {count}
    </Box>
  );
}

export function settingsKey(id: number) {
  return [...POINTS_KEY, 'settings', id] as const;
}

/** One router's services settings (also the free cards tab's data): the `data` of its answer. */
export const _settingsProvider = holder('pointsSettings', (c) => (id: number) =>
  queryOptions({
    queryKey: settingsKey(id),
    queryFn: async (): Promise<Json> => {
      const data = record(await c.read(apiProvider).get(pathOf`/points/${id}/settings`)).data;
      if (!isRecord(data)) throw new Error('the settings answer has no data object');
      return data;
    },
    gcTime: 0,
  }),
);
