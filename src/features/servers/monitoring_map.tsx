// One router's network map: as a tree (interfaces, VLANs, devices and the
// devices behind them) and on the ground (Leaflet with its rotation plugin,
// loaded with this page only), where a long press places the router or a
// device. The two views are tabs that also follow a sideways swipe.
import { Iso } from '../../core/widgets/bidi';
import CallSplitRounded from '@mui/icons-material/CallSplitRounded';
import DevicesOtherRounded from '@mui/icons-material/DevicesOtherRounded';
import DirectionsRounded from '@mui/icons-material/DirectionsRounded';
import MapRounded from '@mui/icons-material/MapRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import RouterRounded from '@mui/icons-material/RouterRounded';
import SatelliteAltRounded from '@mui/icons-material/SatelliteAltRounded';
import SettingsEthernetRounded from '@mui/icons-material/SettingsEthernetRounded';
import { Box, Button, ButtonBase, IconButton, Tab, Tabs, Tooltip, Typography } from '@mui/material';
import { Drawer } from '../../core/widgets/overlays';
import { useTheme } from '@mui/material/styles';
import type * as Leaflet from 'leaflet';
import { useEffect, useRef, useState, type MutableRefObject, type ReactNode } from 'react';
import { apiProvider } from '../../core/api';
import { record, text, type Json } from '../../core/json';
import { useStillShown } from '../../core/navigation/view';
import { errorText, useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { toast } from '../../core/widgets/feedback';
import { asNum } from '../../core/widgets/format';
import { EmptyState, Panel, SectionTitle } from '../../core/widgets/panels';
import { textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useTabSwipe } from '../../core/widgets/swipe';
import { _Body, _l, _tone, has, Ltr, Muted, useInvalidateMon, useMon } from './monitoring_kernel';
import { MAP_CONFIG } from './monitoring_map_config';
import { pathOf } from '../../core/path';

/** The value when it is an object, else an empty one. */
export const _m = record;

// ---- Tree ----

/** A tree device's status word: off when not monitored, else by its current status. */
export function deviceWord(device: Json): 'up' | 'down' | 'warn' | 'off' {
  // Just an explicit false turns a device off here; a missing flag falls through to the status
  // switch. A status outside the three cases, or none at all, also reads as off, so an unknown
  // state is never shown as up.
  if (device.monitoring_enabled === false) return 'off';
  switch (device.current_status) {
    case 'online':
      return 'up';
    case 'offline':
      return 'down';
    case 'suspected_down':
      return 'warn';
    default:
      return 'off';
  }
}

/**
 * One line of the flattened tree. `depth` is the absolute indent level on the panel, counted from
 * the depth the caller started with, not from this device.
 */
export interface TreeRow {
  device: Json;
  depth: number;
}

/**
 * A device row and, under it, the devices behind it one step deeper. A device
 * already on the path from the branch's start is skipped with all behind it,
 * so a loop in `behind` ends the branch.
 */
export function _deviceRow(device: Json, behind: Json, depth = 0, path: readonly string[] = []): TreeRow[] {
  const id = text(device.id);
  // The path holds the ids of this branch's ancestors, not of all devices seen. With A behind B
  // and B behind A, starting at A gives A at depth 0 and B at depth 1, then the second A returns
  // no rows. A device reached through two separate branches still appears in both.
  if (has(device.id) && path.includes(id)) return [];
  const rows: TreeRow[] = [{ device, depth }];
  // A new array is built rather than pushing to `path`, since siblings share the same one; a push
  // would make one sibling's id block the others.
  const next = has(device.id) ? [...path, id] : path;
  // Without an id nothing can be looked up, so such a device gets its own row and no children. The
  // own-property test keeps an id that matches an inherited name, such as "constructor", from
  // being read off the prototype.
  const under = has(device.id) && Object.hasOwn(behind, id) ? _l(behind[id]) : [];
  // Depth first and in the given order, so a device's whole subtree comes directly below it and
  // before its next sibling. The flat list therefore reads as a tree through the indent alone.
  for (const d of under) rows.push(..._deviceRow(d, behind, depth + 1, next));
  return rows;
}

/** The text of a device row's end: its address, and the latency while up. */
export function deviceTail(device: Json): string {
  const ip = text(device.ip_address);
  return has(device.last_latency_ms) && deviceWord(device) === 'up' ? `${ip} · ${text(device.last_latency_ms)}ms` : ip;
}

/**
 * Draws one top device with everything behind it. `depth` is where the branch starts: 1 for
 * devices directly on an interface, 2 for those on a VLAN, 0 for the unplaced list. The indent is
 * 12px a level, so a VLAN's device begins at 24px and the one behind it at 36px.
 */
function DeviceRows({ device, behind, depth }: { device: Json; behind: Json; depth: number }) {
  return (
    <>
      {_deviceRow(device, behind, depth).map((r, i) => {
        const color = _tone(deviceWord(r.device));
        // The icon goes by absolute depth, so the plain device icon shows just for the top rows of
        // the unplaced list; devices under an interface or VLAN start deeper and get the branch
        // icon.
        const Icon = r.depth === 0 ? DevicesOtherRounded : CallSplitRounded;
        return (
          <Box
            key={i}
            data-device-row={text(r.device.id)}
            data-depth={r.depth}
            data-word={deviceWord(r.device)}
            sx={{ display: 'flex', alignItems: 'center', gap: '6px', py: '3px', paddingInlineStart: `${12 * r.depth}px` }}
          >
            <Icon sx={{ fontSize: 16, color, flexShrink: 0 }} />
            <Typography sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: '14px' }}>
              {text(has(r.device.name) ? r.device.name : r.device.ip_address)}
            </Typography>
            <Muted ltr sx={{ fontSize: '12px', flexShrink: 0 }}>
              <span data-device-tail>{deviceTail(r.device)}</span>
            </Muted>
          </Box>
        );
      })}
    </>
  );
}

/**
 * Renders the tree answer from top to bottom: router, ingress interfaces, one panel per root
 * interface, then the unplaced devices. The same `behind` lookup, from device id to the devices
 * behind it, is handed to all the device rows, and the recursion happens there rather than here.
 * The router takes the down tone for the status "offline" alone; any other status, or none, takes
 * the up tone.
 */
export function _MapTree({ data }: { data: Json }) {
  const theme = useTheme();
  const server = _m(data.server);
  const map = _m(data.map);
  const behind = _m(map.behind);
  const active = _m(data.snapshot).active_users;
  const unplaced = _l(map.unplaced);
  return (
    <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ px: '16px', pt: '12px', pb: '40px', display: 'flex', flexDirection: 'column' }}>
        <Panel padding={14}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <RouterRounded sx={{ color: _tone(server.monitoring_status === 'offline' ? 'down' : 'up') }} />
            <Typography sx={{ fontWeight: 800, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}><Iso>{text(server.name)}</Iso></Typography>
            {has(active) && <Muted>{`${text(active)} ${t('mon_users_short')}`}</Muted>}
          </Box>
        </Panel>
        {_l(map.ingress).map((g, i) => (
          <Muted key={i} sx={{ mt: '6px' }}>
            {`⬇ ${text(has(g.name) ? g.name : g.interface_name)}`}
          </Muted>
        ))}
        <Box sx={{ height: 8 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {_l(map.roots).map((root, i) => {
            const iface = _m(root.iface);
            // A count that does not read as a number becomes 0, which also suppresses the "+n
            // VLAN" line at the foot of the panel.
            const hidden = asNum(root.hidden) ?? 0;
            return (
              <Panel key={i} padding={12}>
                <Box data-root sx={{ display: 'flex', flexDirection: 'column' }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                    <SettingsEthernetRounded sx={{ fontSize: 18 }} />
                    <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                      {text(has(iface.name) ? iface.name : iface.interface_name)}
                    </Typography>
                    <Muted>{`${has(root.users) ? text(root.users) : '0'} ${t('mon_users_short')}`}</Muted>
                  </Box>
                  {_l(root.devices).map((d, j) => (
                    <DeviceRows key={`d${j}`} device={d} behind={behind} depth={1} />
                  ))}
                  {_l(root.kids).map((kid, j) => {
                    // A kid pairs a VLAN with its own devices and user count. The label falls back
                    // to the interface name when the VLAN has no name, and a missing user count
                    // shows as 0.
                    const vlan = _m(kid.vlan);
                    return (
                      <Box key={`k${j}`}>
                        <Typography data-kid sx={{ fontWeight: 600, paddingInlineStart: '12px', mt: '6px', ...textStyle(theme, 'bodyMedium') }}>
                          {`VLAN ${text(vlan.vlan_tag)} · ${text(has(vlan.name) ? vlan.name : vlan.interface_name)} · ${has(kid.users) ? text(kid.users) : '0'}`}
                        </Typography>
                        {_l(kid.devices).map((d, k) => (
                          <DeviceRows key={k} device={d} behind={behind} depth={2} />
                        ))}
                      </Box>
                    );
                  })}
                  {hidden > 0 && (
                    <Muted sx={{ paddingInlineStart: '12px', mt: '4px' }}>
                      <bdi dir="ltr" data-hidden>{`+${text(root.hidden)} VLAN`}</bdi>
                    </Muted>
                  )}
                </Box>
              </Panel>
            );
          })}
        </Box>
        {unplaced.length > 0 && (
          <>
            <SectionTitle label={t('mon_unplaced')} />
            <Panel padding={12}>
              {unplaced.map((d, i) => (
                <DeviceRows key={i} device={d} behind={behind} depth={0} />
              ))}
            </Panel>
          </>
        )}
      </Box>
    </Box>
  );
}

// ---- On the ground ----

export interface Point {
  /**
   * The raw record from the answer, kept whole so that the marker and the details drawer can read
   * its name, tone, address and latency.
   */
  entry: Json;
  router: boolean;
  /**
   * Parsed numbers, unlike `entry.lat`, which stays as it was received. Drawing uses these two
   * fields.
   */
  lat: number;
  lng: number;
}

/**
 * A link from the upstream point to the device hanging off it. The colour comes from the device at
 * the `to` end, so a line shows the state of what it leads to.
 */
export interface Line {
  from: Point;
  to: Point;
  color: string;
}

/**
 * The points (the router first), the unplaced devices and the lines. A
 * coordinate that does not read as a number counts as absent: no latitude is
 * unplaced; a latitude without a usable longitude is neither drawn nor counted.
 */
export function geoLayout(geo: Json): { points: Point[]; unplaced: Json[]; lines: Line[]; routerPoint: Point | undefined } {
  const points: Point[] = [];
  const unplaced: Json[] = [];
  const routerEntry = _m(geo.router);
  const rl = asNum(routerEntry.lat);
  const rg = asNum(routerEntry.lng);
  // Both coordinates must be usable. Otherwise the router has no point, and devices that name no
  // parent get no line.
  const routerPoint = rl !== undefined && rg !== undefined ? { entry: routerEntry, router: true, lat: rl, lng: rg } : undefined;
  if (routerPoint) points.push(routerPoint);
  for (const d of _l(geo.devices)) {
    const lat = asNum(d.lat);
    const lng = asNum(d.lng);
    // Latitude alone decides whether a device is unplaced. Latitude 0 is a real position, hence
    // the comparison with undefined rather than a truth test.
    if (lat === undefined) unplaced.push(d);
    else if (lng !== undefined) points.push({ entry: d, router: false, lat, lng });
  }
  const lines: Line[] = [];
  // Runs after all points are collected, because a device may come before its parent in the list.
  for (const p of points) {
    if (p.router) continue;
    // A device with a parent is joined to that parent's point, and one without is joined to the
    // router. A named parent that is not among the points yields no line at all; it does not fall
    // back to the router, which would show a link that the data does not state. Both ids are
    // compared as text, so a number and a string form can match.
    const start = has(p.entry.parent) ? points.find((q) => has(q.entry.id) && text(q.entry.id) === text(p.entry.parent)) : routerPoint;
    if (start) lines.push({ from: start, to: p, color: _tone(p.entry.tone) });
  }
  return { points, unplaced, lines, routerPoint };
}

/**
 * Either an exact view or a set of points to bring into view. The map setup tells them apart by
 * the presence of `fit`.
 */
export type Camera = { center: [number, number]; zoom: number } | { fit: [number, number][] };

/** Where the camera opens: a default over the country, one point close up, else all points fitted. */
export function openingCamera(points: readonly Point[]): Camera {
  if (points.length === 0) return { center: [15.35, 44.2], zoom: 6 };
  // A single point spans no area to fit, so it gets a fixed zoom instead.
  if (points.length === 1) return { center: [points[0].lat, points[0].lng], zoom: 16 };
  return { fit: points.map((p) => [p.lat, p.lng]) };
}

/** The external maps search page for a point. */
export function mapsLink(lat: unknown, lng: unknown): string {
  // A coordinate that does not read as a number leaves its side of the comma blank. For 15.35 and
  // 44.2 the query is "q=15.35,44.2".
  return `${MAP_CONFIG.mapsHost}/maps?q=${asNum(lat) ?? ''},${asNum(lng) ?? ''}`;
}

/**
 * The last camera position, or null until a map has been shown. The screen owns it, so it outlives
 * the map component.
 */
type Kept = { center: [number, number]; zoom: number; bearing: number } | null;

/**
 * What the placing sheet answers with. It is spread straight into the request body, so these field
 * names are part of the API call; `device_id` is passed back as it was received.
 */
type PlaceChoice = { target: 'router' } | { target: 'device'; device_id: unknown };

/**
 * Builds the marker as plain DOM, since Leaflet takes an element and not a React node. The 150 by
 * 56 box must stay equal to the icon size given to `divIcon`, and the dot must stay last in a box
 * aligned to its bottom, because the icon anchor is computed from that layout.
 */
function markerElement(p: Point): HTMLElement {
  const box = document.createElement('div');
  box.setAttribute('data-marker', p.router ? 'router' : text(p.entry.id));
  box.style.cssText = 'width:150px;height:56px;display:flex;flex-direction:column;align-items:center;justify-content:flex-end;';
  const label = document.createElement('div');
  // Names go in as text, never as markup.
  label.textContent = text(p.entry.name);
  label.style.cssText =
    'max-width:150px;box-sizing:border-box;color:#fff;font-size:11px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;background:rgba(0,0,0,0.65);border-radius:6px;padding:2px 6px;margin-bottom:2px;font-family:inherit;';
  // The anchor uses half of these sizes, 11 and 8, so changing one means changing the other.
  const size = p.router ? 22 : 16;
  const dot = document.createElement('div');
  dot.style.cssText = `width:${size}px;height:${size}px;border-radius:50%;background:${_tone(p.entry.tone)};border:2px solid #fff;box-sizing:border-box;display:flex;align-items:center;justify-content:center;flex-shrink:0;`;
  if (p.router) {
    // This markup is a constant with no data in it, unlike the label, which carries a name from
    // the answer.
    dot.innerHTML =
      '<svg viewBox="0 0 24 24" width="12" height="12" fill="#fff" aria-hidden="true"><path d="M20.2 5.9l.8-.8C19.6 3.7 17.8 3 16 3s-3.6.7-5 2.1l.8.8C13 4.8 14.5 4.2 16 4.2s3 .6 4.2 1.7zm-.9.8c-.9-.9-2.1-1.4-3.3-1.4s-2.4.5-3.3 1.4l.8.8c.7-.7 1.6-1 2.5-1 .9 0 1.8.3 2.5 1l.8-.8zM19 13h-2V9h-2v4H5c-1.1 0-2 .9-2 2v4c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-4c0-1.1-.9-2-2-2zM8 18H6v-2h2v2zm3.5 0h-2v-2h2v2zm3.5 0h-2v-2h2v2z"/></svg>';
  }
  box.appendChild(label);
  box.appendChild(dot);
  return box;
}

/**
 * Bridges React and an imperative Leaflet map. One effect creates the map, and two more redraw the
 * tiles and the overlay once `ready` is set. Map handlers are registered once, so they reach
 * current values through refs. `kept` belongs to the parent and carries the camera across
 * unmounts.
 */
export function _MapGeo({ id, data, kept }: { id: number; data: Json; kept: MutableRefObject<Kept> }) {
  const container = useContainer();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const invalidate = useInvalidateMon();
  const geo = _m(data.geo);
  const canPlace = data.canPlace === true;
  const layout = geoLayout(geo);
  const [satellite, setSatellite] = useState(false);
  const [details, setDetails] = useState<Point | null>(null);
  // The open placing request: the pressed position together with the `resolve` of the promise that
  // `placeAt` is waiting on. Setting it opens the sheet.
  const [placing, setPlacing] = useState<{ lat: number; lng: number; resolve: (c: PlaceChoice | null) => void } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const mapRef = useRef<Leaflet.Map | null>(null);
  const leaflet = useRef<typeof Leaflet | null>(null);
  const layers = useRef<{ tiles?: Leaflet.TileLayer; overlay?: Leaflet.LayerGroup }>({});
  const [ready, setReady] = useState(false);
  const canPlaceRef = useRef(canPlace);
  // Refreshed on each render so that the long-press handler, registered once at map creation, sees
  // the present permission and not the one from that time.
  canPlaceRef.current = canPlace;
  // Someone who may place things gets the map even with no points, since the first point has to be
  // placed on it.
  const empty = layout.points.length === 0 && !canPlace;

  const placeAt = async (lat: number, lng: number) => {
    // Waits for the sheet: tapping a tile resolves with a choice, and closing the sheet resolves
    // with null. The sheet itself does not send anything.
    const choice = await new Promise<PlaceChoice | null>((resolve) => setPlacing({ lat, lng, resolve }));
    if (stillShown()) setPlacing(null);
    // A dismissed sheet, or a view no longer shown, ends here without a request.
    if (!choice || !stillShown()) return;
    try {
      // Choosing device 7 posts target "device", device_id 7 and the pressed lat and lng; choosing
      // the router posts no device id.
      await api.post(pathOf`/monitoring/servers/${id}/map/place`, { data: { ...choice, lat, lng } });
      // Must be the same key that the screen reads for its ground view. The refreshed answer is
      // what moves the marker; nothing is drawn in advance.
      void invalidate(`servers/${id}/map?view=geo`);
    } catch (e) {
      if (stillShown()) toast(errorText(e));
    }
  };
  const placeRef = useRef(placeAt);
  placeRef.current = placeAt;

  // The map is made once; the camera is set at its first showing only.
  useEffect(() => {
    // With `empty` set, the container div is not rendered, so there is nothing to attach a map to.
    // `empty` is the effect's dependency so that a map is made once points or the permission
    // arrive.
    if (empty) return;
    // The imports below take time, and the component may be gone by then. The cleanup clears this
    // flag, and the check after the imports stops a map from being created that nobody would
    // remove.
    let alive = true;
    let made: Leaflet.Map | null = null;
    void (async () => {
      const L = (await import('leaflet')).default;
      // The rotation plugin extends the global Leaflet, so it comes after it.
      await import('leaflet-rotate');
      await import('leaflet/dist/leaflet.css');
      if (!alive || !box.current) return;
      leaflet.current = L;
      const saved = kept.current;
      const map = L.map(box.current, {
        zoomControl: false,
        attributionControl: false,
        rotate: true,
        touchRotate: true,
        rotateControl: false,
        bearing: saved?.bearing ?? 0,
      });
      made = map;
      mapRef.current = map;
      // A kept camera wins over the opening one, so returning to this tab restores the earlier
      // view. The effect does not depend on `data`, so a refreshed answer leaves the camera where
      // the user put it.
      const cam = saved ?? openingCamera(geoLayout(_m(_m(data).geo)).points);
      // The zoom cap matters when points lie very close together or coincide: their bounds are
      // nearly or wholly without size, and a fit would otherwise go as close as it could.
      if ('fit' in cam) map.fitBounds(L.latLngBounds(cam.fit), { padding: [48, 48], maxZoom: 18, animate: false });
      else map.setView(cam.center, cam.zoom, { animate: false });
      const remember = () => {
        const c = map.getCenter();
        // Written to the parent's ref rather than to state, so moving the map does not re-render
        // anything.
        kept.current = { center: [c.lat, c.lng], zoom: map.getZoom(), bearing: map.getBearing() };
        box.current?.setAttribute('data-zoom', String(map.getZoom()));
        box.current?.setAttribute('data-center', `${c.lat.toFixed(5)},${c.lng.toFixed(5)}`);
        box.current?.setAttribute('data-bearing', map.getBearing().toFixed(1));
      };
      map.on('moveend zoomend rotate', remember);
      // The camera was set before the listener was attached, so the first position has to be
      // recorded by hand.
      remember();
      // Leaflet raises this event for a right click and also for a long press on touch screens, so
      // one handler serves both.
      map.on('contextmenu', (e: Leaflet.LeafletMouseEvent) => {
        if (!canPlaceRef.current) return;
        // Panning past the edge of the world gives longitudes outside -180 to 180. Wrapping brings
        // them back, for instance 404.2 to 44.2, before they are sent.
        const w = map.wrapLatLng(e.latlng);
        void placeRef.current(w.lat, w.lng);
      });
      // Filling refs does not re-render. This state change is what makes the tile and overlay
      // effects run again, now with a map to draw on.
      setReady(true);
    })();
    return () => {
      alive = false;
      // `made` is still null when the cleanup comes before the imports finish; in that case the
      // `alive` flag does the work.
      made?.remove();
      mapRef.current = null;
    };
  }, [empty]);

  // Tiles follow the chosen layer.
  useEffect(() => {
    const L = leaflet.current;
    const map = mapRef.current;
    if (!ready || !L || !map) return;
    // The previous layer goes first, so switching between streets and satellite does not stack
    // tile layers.
    layers.current.tiles?.remove();
    layers.current.tiles = L.tileLayer(satellite ? MAP_CONFIG.satelliteTiles : MAP_CONFIG.streetTiles, { maxZoom: 19 }).addTo(map);
    layers.current.tiles.bringToBack();
  }, [ready, satellite]);

  // Lines and markers follow the answer.
  const key = JSON.stringify(geo);
  // Depends on the serialised answer, not on the object: an equal answer in a new object leaves
  // the markers alone, while any changed field, such as a tone or a position, redraws them.
  useEffect(() => {
    const L = leaflet.current;
    const map = mapRef.current;
    if (!ready || !L || !map) return;
    // Lines and markers share one group, so a single removal clears the whole previous drawing.
    layers.current.overlay?.remove();
    const group = L.layerGroup();
    const now = geoLayout(geo);
    for (const line of now.lines) {
      L.polyline(
        [
          [line.from.lat, line.from.lng],
          [line.to.lat, line.to.lng],
        ],
        { color: line.color, opacity: 0.7, weight: 2, className: 'mon-line' },
      ).addTo(group);
    }
    for (const p of now.points) {
      // The anchor puts the centre of the dot, not of the box, on the coordinate. Across, it is
      // half of 150. Down, it is the box height less the dot's radius: 56 - 11 = 45 for the router
      // and 56 - 8 = 48 for a device.
      const icon = L.divIcon({ html: markerElement(p), className: '', iconSize: [150, 56], iconAnchor: [75, 56 - (p.router ? 11 : 8)] });
      // The handler holds the point as it was drawn, so an open details drawer keeps showing those
      // values even after the overlay is redrawn.
      L.marker([p.lat, p.lng], { icon, keyboard: false }).on('click', () => setDetails(p)).addTo(group);
    }
    group.addTo(map);
    layers.current.overlay = group;
  }, [ready, key]);

  // This return has to stay below all the hooks, since React needs them called in the same order
  // on each render. The unplaced devices are still named here, as no map is there to hint at them.
  if (empty) {
    return (
      <Box tabIndex={0} sx={{ flex: 1, overflowY: 'auto', p: '16px' }}>
        <EmptyState icon={MapRounded} title={t('mon_geo_none')} />
        {layout.unplaced.length > 0 && (
          <Muted sx={{ textAlign: 'center' }}>
            <span data-unplaced-names>{layout.unplaced.map((d) => text(d.name)).join('، ')}</span>
          </Muted>
        )}
      </Box>
    );
  }

  // Up to three independent hints, joined with newlines; the `pre-line` style is what makes those
  // show as separate lines.
  const hints: string[] = [];
  if (canPlace) hints.push(t('mon_long_press'));
  if (!layout.routerPoint) hints.push(t('mon_router_unplaced'));
  if (layout.unplaced.length > 0) hints.push(`${t('mon_geo_unplaced')}: ${layout.unplaced.length}`);
  const Pin = (p: Point) => (p.router ? RouterRounded : PlaceRounded);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {/* The map itself is laid out left to right; its buttons follow the page's direction. */}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 240 }}>
        <Box ref={box} dir="ltr" data-map data-layer={satellite ? 'satellite' : 'streets'} sx={{ position: 'absolute', inset: 0, bgcolor: '#E0E0E0' }} />
        <Tooltip title={t(satellite ? 'mon_streets' : 'mon_satellite')}>
          <IconButton
            data-layer-switch
            aria-label={t(satellite ? 'mon_streets' : 'mon_satellite')}
            onClick={() => setSatellite((s) => !s)}
            sx={{ position: 'absolute', top: 10, insetInlineEnd: 10, zIndex: 1000, width: 48, height: 48, bgcolor: 'background.paper', boxShadow: 2, '&:hover': { bgcolor: 'background.paper' } }}
          >
            {satellite ? <MapRounded /> : <SatelliteAltRounded />}
          </IconButton>
        </Tooltip>
        <Box
          data-attribution
          sx={{ position: 'absolute', bottom: 4, insetInlineStart: 8, zIndex: 1000, fontSize: '10px', color: '#111', bgcolor: 'rgba(255,255,255,0.7)', px: '4px', borderRadius: '3px' }}
        >
          <bdi dir="ltr">{satellite ? '© Esri' : '© OpenStreetMap'}</bdi>
        </Box>
      </Box>
      {hints.length > 0 && (
        <Muted sx={{ p: '10px 16px 16px', whiteSpace: 'pre-line' }}>
          <span data-geo-hints>{hints.join('\n')}</span>
        </Muted>
      )}
      <Drawer anchor="bottom" open={details !== null} onClose={() => setDetails(null)}>
        {details && (
          <Box data-details sx={{ p: '16px', pb: '24px', display: 'flex', flexDirection: 'column' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              {(() => {
                const I = Pin(details);
                return <I sx={{ color: _tone(details.entry.tone) }} />;
              })()}
              <Typography sx={{ fontSize: '16px', fontWeight: 800, overflowWrap: 'anywhere' }}><Iso>{text(details.entry.name)}</Iso></Typography>
            </Box>
            <Box sx={{ height: 6 }} />
            {has(details.entry.ip) && (
              <Muted ltr>{text(details.entry.ip) + (has(details.entry.ms) ? ` · ${text(details.entry.ms)}ms` : '')}</Muted>
            )}
            <Muted ltr>{`${text(details.entry.lat)}, ${text(details.entry.lng)}`}</Muted>
            <Box sx={{ height: 12 }} />
            <Button
              variant="contained"
              data-open-maps
              startIcon={<DirectionsRounded />}
              onClick={() => void container.platform.links.open(mapsLink(details.entry.lat, details.entry.lng), { external: true })}
              sx={{ minHeight: 48 }}
            >
              {t('mon_open_google')}
            </Button>
          </Box>
        )}
      </Drawer>
      <Drawer anchor="bottom" open={placing !== null} onClose={() => placing?.resolve(null)} slotProps={{ paper: { sx: { maxHeight: '70vh' } } }}>
        {placing && (
          <Box data-place-sheet sx={{ p: '16px', pb: '24px', overflowY: 'auto' }}>
            <Typography sx={{ fontWeight: 800, mb: '8px' }}>{t('mon_place_here')}</Typography>
            <PlaceTile
              icon={<RouterRounded />}
              name={text(_m(geo.router).name)}
              sub={t(has(_m(geo.router).lat) ? 'mon_move_here' : 'mon_not_placed')}
              onTap={() => placing.resolve({ target: 'router' })}
              target="router"
            />
            {_l(geo.devices).map((d, i) => (
              <PlaceTile
                key={i}
                icon={<PlaceRounded sx={{ color: _tone(d.tone) }} />}
                name={text(d.name)}
                sub={
                  <Ltr>
                    {`${text(d.ip)} · `}
                    {t(has(d.lat) ? 'mon_move_here' : 'mon_not_placed')}
                  </Ltr>
                }
                onTap={() => placing.resolve({ target: 'device', device_id: d.id })}
                target={text(d.id)}
              />
            ))}
          </Box>
        )}
      </Drawer>
    </Box>
  );
}

/**
 * One choice in the placing sheet. It knows nothing of the request: `onTap` resolves the waiting
 * promise, and `target` just marks the element with "router" or a device id.
 */
function PlaceTile({ icon, name, sub, onTap, target }: { icon: ReactNode; name: string; sub: ReactNode; onTap: () => void; target: string }) {
  return (
    <ButtonBase data-place={target} onClick={onTap} sx={{ width: '100%', minHeight: 56, justifyContent: 'flex-start', gap: '14px', px: '8px', borderRadius: '12px', textAlign: 'start' }}>
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{name}</Typography>
        <Muted>{sub}</Muted>
      </Box>
    </ButtonBase>
  );
}

/**
 * Holds what both tabs need: the two answers, the chosen tab and the kept camera. Just the chosen
 * view is mounted, so leaving the ground tab unmounts `_MapGeo` and its cleanup removes the
 * Leaflet map.
 */
export function MonitoringMapScreen({ id }: { id: number }) {
  const lang = useLanguage();
  const treeKey = `servers/${id}/map`;
  // Placing a router or device invalidates this exact key, so a change to its form has to be made
  // in `placeAt` too.
  const geoKey = `servers/${id}/map?view=geo`;
  // Both are read from the opening, whichever tab shows.
  const tree = useMon(treeKey);
  const geo = useMon(geoKey);
  const [tab, setTab] = useState(0);
  // Lives here because `_MapGeo` is unmounted on a tab change; a ref inside it would lose the
  // camera. It lasts as long as this screen.
  const kept = useRef<Kept>(null);
  // A swipe that starts on the map pans the map instead (the map takes its own drags).
  const swipe = useTabSwipe({ index: tab, count: 2, rtl: lang === 'ar', onIndex: setTab });
  return (
    <PageScaffold title={t('mon_map')}>
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth" sx={{ flexShrink: 0 }}>
        <Tab label={t('mon_map_tree')} data-tab="tree" />
        <Tab label={t('mon_map_geo')} data-tab="geo" />
      </Tabs>
      <Box data-map-tab={tab === 0 ? 'tree' : 'geo'} {...swipe} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {tab === 0 ? (
          <_Body monKey={treeKey} value={tree} builder={(data) => <_MapTree data={data} />} />
        ) : (
          <_Body monKey={geoKey} value={geo} builder={(data) => <_MapGeo id={id} data={data} kept={kept} />} />
        )}
      </Box>
    </PageScaffold>
  );
}
