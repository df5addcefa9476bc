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
  await build({ logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
}
