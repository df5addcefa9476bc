// Runs the stand-in router by itself:
//   npx tsx dev/router/cli.ts [--port 8728] [--tls-port 8729] [--user admin] [--password admin]
//                             [--import normal|slow|drop] [--byte-by-byte] [--old-login]
import { startRouter, type ImportMode } from './router';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const user = arg('--user') ?? 'admin';
  const router = await startRouter({
    port: Number(arg('--port') ?? 8728),
    tlsPort: Number(arg('--tls-port') ?? 8729),
    modes: {
      users: { [user]: arg('--password') ?? 'admin' },
      importMode: (arg('--import') as ImportMode | undefined) ?? 'normal',
      byteByByte: process.argv.includes('--byte-by-byte'),
      login: process.argv.includes('--old-login') ? 'old' : 'modern',
    },
  });
  router.onCommand = (words, conn) => {
    // Attribute values stay out of the log: the login carries a password.
    console.log(`[conn ${conn}] ${words[0]} ${words.slice(1).map((w) => w.replace(/^([=?][^=]*=).*$/s, '$1…')).join(' ')}`);
  };
  console.log(`Stand-in router: api ${router.host}:${router.port}, api-ssl ${router.host}:${router.tlsPort}, user "${user}"`);
  const stop = async () => {
    await router.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main();
