// Where the map's tiles and the external maps search page come from. Like
// the service origin these are build settings; the public services are the
// defaults (the end-to-end build points the tiles at local images).
const env = import.meta.env as Record<string, string | undefined>;

export const MAP_CONFIG = {
  /** OpenStreetMap standard tiles. */
  streetTiles: env.VITE_TILE_STREETS || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /** Esri World Imagery: row before column. */
  satelliteTiles: env.VITE_TILE_SATELLITE || 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  /** Host of the external maps search page ("/maps?q=lat,lng"). */
  mapsHost: env.VITE_MAPS_HOST || 'https://www.google.com',
} as const;
