// Builds the app once for every end-to-end file: same-origin service paths,
// the socket bridge behind /__bridge.
import { build } from 'vite';
import path from 'node:path';

export const DIST = path.resolve(process.env.E2E_DIST ?? '.e2e/dist');

export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  process.env.VITE_SERVICE_ORIGIN = '';
  process.env.VITE_BRIDGE_URL = 'same-origin';
  process.env.VITE_E2E = '1';
  // Map tiles from one-pixel images inside the build, so no test reaches a tile service.
  process.env.VITE_TILE_STREETS = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN49+4JAAWOAsFJQmvlAAAAAElFTkSuQmCC';
  process.env.VITE_TILE_SATELLITE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPQ97cCAAFpALmFk91IAAAAAElFTkSuQmCC';
  process.env.VITE_MAPS_HOST = 'https://maps.example';
  await build({ logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
}
