// Runs the loopback socket bridge by itself: npx tsx dev/bridge/cli.ts [--port 8791]
import { startBridge } from './bridge';

async function main(): Promise<void> {
  const i = process.argv.indexOf('--port');
  const bridge = await startBridge({ port: i >= 0 ? Number(process.argv[i + 1]) : 8791 });
  console.log(`Socket bridge (loopback destinations only): ${bridge.url}`);
  const stop = async () => {
    await bridge.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main();
