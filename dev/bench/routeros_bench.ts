// `npm run bench:routeros`: the RouterOS client's word and sentence handling
// against node-routeros, side by side on the same bytes.
//   decode: a stream of 100,000 "!re" sentences of 8 attributes each (and a
//           tag word, which node-routeros needs to route them), read to
//           attribute maps;
//   encode: 100,000 command sentences made into bytes.
// Every measurement runs in its own process, so peak memory is its own; the
// figures are medians over the rounds.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Channel, Receiver, Transmitter } from 'node-routeros';
import { encodeSentence, RouterOsClient } from '../../src/core/routeros';
import type { Socket } from '../../src/platform/types';
import { encodeSentenceBytes } from '../router/words';

const SENTENCES = 100_000;
const CHUNK = 64 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TAG = '.tag=b1';

type Impl = 'korvu' | 'node-routeros';
type Task = 'decode' | 'encode';

interface Result {
  impl: Impl;
  task: Task;
  ms: number;
  perSecond: number;
  /** Peak resident memory of the process, MiB. */
  peakMiB: number;
  /** Peak minus the resident memory once the input was built, MiB. */
  addedMiB: number;
}

function row(i: number): string[] {
  return [
    '!re',
    `=.id=*${(i + 1).toString(16).toUpperCase()}`,
    `=name=hotspot-user-${i}`,
    `=mac-address=4C:5E:0C:${hex2(i >> 16)}:${hex2(i >> 8)}:${hex2(i)}`,
    `=address=10.5.${(i >> 8) & 0xff}.${i & 0xff}`,
    '=uptime=2h13m41s',
    `=bytes-in=${1_000_000 + i * 37}`,
    `=bytes-out=${9_000_000 + i * 91}`,
    `=comment=card ${100000 + i} of batch 42`,
    TAG,
  ];
}

function hex2(n: number): string {
  return (n & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

function command(i: number): string[] {
  return [
    '/ip/hotspot/user/add',
    `=name=${100000 + i}`,
    `=password=${(i * 7919) % 1000000}`,
    '=profile=1-day',
    '=server=hotspot1',
    `=limit-uptime=1d`,
    `=comment=card ${100000 + i} of batch 42`,
  ];
}

function decodeInput(n: number): Uint8Array[] {
  const parts: Buffer[] = [];
  for (let i = 0; i < n; i++) parts.push(encodeSentenceBytes(row(i)));
  parts.push(encodeSentenceBytes(['!done', TAG]));
  const all = Buffer.concat(parts);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length; at += CHUNK) chunks.push(all.subarray(at, at + CHUNK));
  return chunks;
}

/** A socket that answers the one command with the prepared chunks. */
function replaySocket(chunks: Uint8Array[]): Socket {
  let onData: (d: Uint8Array) => void = () => {};
  return {
    write: async () => {
      for (const c of chunks) onData(c);
    },
    onData: (cb) => {
      onData = cb;
      return () => {};
    },
    onClose: () => () => {},
    close: () => {},
  };
}

async function decodeKorvu(chunks: Uint8Array[]): Promise<Record<string, string>[]> {
  const client = RouterOsClient._(replaySocket(chunks));
  return (await client.run(['/ip/hotspot/active/print'])).rows;
}

function decodeBaseline(chunks: Uint8Array[]): Record<string, string>[] {
  // The pieces node-routeros reads with: its Receiver cuts words and
  // sentences per tag, its Channel turns a sentence into an attribute object.
  const fake = { emit: () => true } as unknown as ConstructorParameters<typeof Receiver>[0];
  const receiver = new Receiver(fake);
  const parse = (Channel.prototype as unknown as { parsePacket(p: string[]): Record<string, string> }).parsePacket;
  const rows: Record<string, string>[] = [];
  receiver.read('b1', (packet) => {
    const reply = packet.shift();
    if (reply === '!re') rows.push(parse(packet));
  });
  for (const c of chunks) receiver.processRawData(Buffer.from(c.buffer, c.byteOffset, c.length));
  return rows;
}

function encodeKorvu(commands: string[][]): number {
  let bytes = 0;
  for (const words of commands) bytes += encodeSentence(words).length;
  return bytes;
}

/** node-routeros's Transmitter over a socket that keeps what it is given. */
function baselineTransmitter(): { written: Buffer[]; send(words: string[]): void } {
  const written: Buffer[] = [];
  const fake = { writable: true, write: (b: Buffer | string) => written.push(typeof b === 'string' ? Buffer.from(b) : b) } as unknown as ConstructorParameters<typeof Transmitter>[0];
  const tx = new Transmitter(fake);
  return {
    written,
    // What node-routeros's Connector does per command: each word, then the end of sentence.
    send(words) {
      for (const w of words) tx.write(w);
      tx.write(null as unknown as string);
    },
  };
}

function encodeBaseline(commands: string[][]): number {
  const { written, send } = baselineTransmitter();
  let bytes = 0;
  for (const words of commands) {
    send(words);
    for (const b of written) bytes += b.length;
    written.length = 0;
  }
  return bytes;
}

/** Resident memory once the garbage of building the input is gone. */
function rssMiB(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss / 1048576;
}

async function child(impl: Impl, task: Task): Promise<Result> {
  let ms: number;
  let baseRss: number;
  if (task === 'decode') {
    const warm = decodeInput(5_000);
    if (impl === 'korvu') await decodeKorvu(warm);
    else decodeBaseline(warm);
    const chunks = decodeInput(SENTENCES);
    baseRss = rssMiB();
    const t0 = performance.now();
    const rows = impl === 'korvu' ? await decodeKorvu(chunks) : decodeBaseline(chunks);
    ms = performance.now() - t0;
    if (rows.length !== SENTENCES) throw new Error(`${impl} read ${rows.length} rows`);
  } else {
    const warm = Array.from({ length: 5_000 }, (_, i) => command(i));
    if (impl === 'korvu') encodeKorvu(warm);
    else encodeBaseline(warm);
    const commands = Array.from({ length: SENTENCES }, (_, i) => command(i));
    baseRss = rssMiB();
    const t0 = performance.now();
    if (impl === 'korvu') encodeKorvu(commands);
    else encodeBaseline(commands);
    ms = performance.now() - t0;
  }
  const peak = process.resourceUsage().maxRSS / 1024;
  return { impl, task, ms, perSecond: (SENTENCES / ms) * 1000, peakMiB: peak, addedMiB: Math.max(0, peak - baseRss) };
}

/** Both sides must make the same bytes and read the same rows, or the race means nothing. */
async function checkSame(): Promise<void> {
  const commands = Array.from({ length: 200 }, (_, i) => command(i));
  const { written, send } = baselineTransmitter();
  for (const words of commands) send(words);
  const theirs = Buffer.concat(written);
  const ours = Buffer.concat(commands.map((c) => encodeSentence(c)));
  if (!theirs.equals(ours)) throw new Error('encoders disagree');

  const chunks = decodeInput(2_000);
  const a = await decodeKorvu(chunks);
  const b = decodeBaseline(chunks);
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error('decoders disagree');
}

function median(xs: number[]): number {
  const s = [...xs].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function runChild(impl: Impl, task: Task): Result {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, self, '--child', impl, task], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`bench child failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '') as Result;
}

async function main(): Promise<void> {
  const i = process.argv.indexOf('--child');
  if (i >= 0) {
    const res = await child(process.argv[i + 1] as Impl, process.argv[i + 2] as Task);
    process.stdout.write(JSON.stringify(res) + '\n');
    return;
  }
  await checkSame();
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  console.log(`RouterOS words and sentences, ${SENTENCES.toLocaleString('en-US')} sentences, median of ${ROUNDS} runs (Node ${process.version})`);
  for (const task of ['decode', 'encode'] as const) {
    const results: Record<Impl, Result[]> = { korvu: [], 'node-routeros': [] };
    for (let r = 0; r < ROUNDS; r++) {
      // Alternate who goes first, so neither always meets a cold machine.
      const order: Impl[] = r % 2 ? ['node-routeros', 'korvu'] : ['korvu', 'node-routeros'];
      for (const impl of order) results[impl].push(runChild(impl, task));
    }
    const med = (impl: Impl, k: keyof Result) => median(results[impl].map((x) => x[k] as number));
    console.log(`\n${task}`);
    for (const impl of ['korvu', 'node-routeros'] as const) {
      console.log(
        `  ${impl.padEnd(14)} ${fmt(med(impl, 'perSecond')).padStart(11)} sentences/s  ${med(impl, 'ms').toFixed(1).padStart(8)} ms` +
          `  peak RSS ${med(impl, 'peakMiB').toFixed(1)} MiB (+${med(impl, 'addedMiB').toFixed(1)} MiB over the input)`,
      );
    }
    console.log(`  ratio          ${(med('korvu', 'perSecond') / med('node-routeros', 'perSecond')).toFixed(2)}× node-routeros`);
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
