// `npm start`: the stand-in service, the stand-in router with its socket
// bridge, and the app in Vite's dev server, all on loopback.
import { createServer } from 'vite';
import { startService } from './service/server';
import { startRouter } from './router/router';
import { startBridge } from './bridge/bridge';

/**
 * The fallback applies only when the variable is unset.
 */
const SERVICE_PORT = Number(process.env.KORVU_SERVICE_PORT ?? 8790);
const APP_PORT = Number(process.env.KORVU_APP_PORT ?? 5173);

async function main(): Promise<void> {
  // Started before Vite, whose proxy needs the origins of the service and the bridge.
  const service = await startService({ port: SERVICE_PORT });
  const router = await startRouter({
    port: Number(process.env.KORVU_ROUTER_PORT ?? 8728),
    tlsPort: Number(process.env.KORVU_ROUTER_TLS_PORT ?? 8729),
  });
  // The browser build reaches the stand-in router only through the loopback bridge.
  const bridge = await startBridge();
  // Set before createServer, since Vite picks up VITE_ variables from the environment while it
  // resolves its config.
  process.env.VITE_SERVICE_ORIGIN = '';
  process.env.VITE_BRIDGE_URL = 'same-origin';
  // The proxy puts the API and the bridge under the page's own origin. The bridge's address
  // changes scheme for WebSockets: http becomes ws, and https would become wss.
  const vite = await createServer({
    server: {
      host: '127.0.0.1',
      port: APP_PORT,
      proxy: {
        '/api': { target: service.origin, changeOrigin: false },
        '/__bridge': { target: bridge.origin.replace(/^http/, 'ws'), ws: true },
      },
    },
  });
  await vite.listen();
  // Vite may move to another port when the wanted one is taken, so the address it reports comes
  // first.
  const url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${APP_PORT}/`;
  const users = Object.entries(router.modes.users).map(([u, p]) => `${u} / ${p}`).join(', ');
  console.log('');
  console.log(`  Korvu is running at ${url}`);
  console.log(`  Stand-in service:  ${service.origin}/api/mobile/v1`);
  console.log(`  Stand-in router:   ${router.host}:${router.port} (TLS ${router.tlsPort}), sign in as ${users}`);
  console.log('  Sign in with       owner@korvu.test  /  korvu-demo-1');
  console.log('');
  // Closes from the front backwards, so the dev server stops forwarding before what it forwards to
  // goes away.
  const stop = async () => {
    await vite.close();
    await service.close();
    await bridge.close();
    await router.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main();
