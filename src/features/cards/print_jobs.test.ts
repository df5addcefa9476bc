/*
 * Checks the printing of card batches: building the request body, reading progress, running a job
 * from creation to the written file, and passing that file on. The job tests run against a fake
 * platform whose HTTP handler plays scripted answers, while fake timers stand in for the wait
 * between polls. A test fills the script, starts a job without awaiting it, moves the clock, and
 * then looks at the result and at the requests sent. The script, platform and Api are made anew
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError } from '../../core/api';
import { setLanguage } from '../../core/strings';
import { bytesResponse, createFakePlatform, jsonResponse, type FakePlatform } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { toast } from '../../core/widgets/feedback';
import { jobProgress, printPdf, printRequest, runPdfJob, sharePdf, type PdfJob, type RunPdfJob } from './print_jobs';

// Vitest lifts this call above the imports, so the code under test and this file get the same
// mocked toast.
vi.mock('../../core/widgets/feedback', () => ({ toast: vi.fn() }));

describe('printRequest', () => {
  // Each row holds a name, the settings and the expected body. The order of the expected keys is
  // part of the test, so a row must list them as they are to be sent.
  it.each([
    [
      'empty settings give the defaults only',
      {},
      { template_id: 5, paper: 'A4', orientation: 'portrait', status: 'unused', crop_marks: false },
    ],
    [
      'custom sizes go with a custom paper, last',
      { paper_height: 150, paper: 'Custom', paper_width: 100, columns: 3 },
      { template_id: 5, paper: 'Custom', orientation: 'portrait', status: 'unused', crop_marks: false, columns: 3, paper_width: 100, paper_height: 150 },
    ],
    [
      'custom sizes stay home with another paper',
      { paper: 'A4', paper_width: 100, paper_height: 150 },
      { template_id: 5, paper: 'A4', orientation: 'portrait', status: 'unused', crop_marks: false },
    ],
    [
      'crop marks only for the boolean true; 0 is sent; null counts as absent',
      { crop_marks: 'true', columns: 0, rows: null, orientation: 'landscape', status: 'all' },
      { template_id: 5, paper: 'A4', orientation: 'landscape', status: 'all', crop_marks: false, columns: 0 },
    ],
    [
      'every length in its place, unknown keys left out',
      {
        start_position: 2, gap_y: 1, gap_x: 1.5, margin_right: 4, margin_left: 3, margin_bottom: 2, margin_top: 1,
        card_width: 60, rows: 10, columns: 5, crop_marks: true, paper: 12, extra: 'kept on the phone',
      },
      {
        template_id: 5, paper: '12', orientation: 'portrait', status: 'unused', crop_marks: true, columns: 5, rows: 10,
        card_width: 60, margin_top: 1, margin_bottom: 2, margin_left: 3, margin_right: 4, gap_x: 1.5, gap_y: 1, start_position: 2,
      },
    ],
  ])('%s', (_, settings, expected) => {
    const body = printRequest(settings, 5);
    expect(body).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });

  it('leaves the settings as they were', () => {
    const settings = { paper: 'Custom', paper_width: 100 };
    // Writing to the returned body would show up in the settings if both were the same object.
    printRequest(settings, 1).paper_width = 7;
    expect(settings).toEqual({ paper: 'Custom', paper_width: 100 });
  });
});

describe('jobProgress', () => {
  // Numbers may come as strings, and a missing done counts as 0: 50 of 200 gives 0.25. A total
  // that is zero, missing or unreadable gives undefined, not a division by it.
  it.each([
    [{ total: 200, done: 50 }, 0.25],
    [{ total: '200', done: '100' }, 0.5],
    [{ total: 200 }, 0],
    [{ total: 0, done: 0 }, undefined],
    [{ done: 3 }, undefined],
    [{ total: 'many', done: 3 }, undefined],
  ])('%j gives %s', (job, value) => {
    expect(jobProgress(job)).toBe(value);
  });
});

const BASE = '/api/mobile/v1';

// Built here rather than by TextEncoder, whose arrays come from another realm under jsdom.
function bytesOf(text: string): Uint8Array {
  // One byte for each character code, which holds for the plain ASCII used here; codes above 255
  // would wrap around.
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}
let fake: FakePlatform;
let api: Api;
/** Job states answered per request, by "METHOD path"; the last one repeats. */
let answers: Record<string, unknown[]>;

/**
 * Plays the service. Answers are looked up at request time, so a test may fill them after the
 * handler is set; a request without a script gets a 404.
 */
function answer(req: HttpRequest) {
  const key = `${req.method} ${req.url.slice(BASE.length)}`;
  // Downloads need no script. The bytes repeat the request, so a test can tell from the written
  // file which job it came from.
  if (key.endsWith('/file')) return bytesResponse(bytesOf(`%PDF-1.4 ${key}`));
  const queue = answers[key];
  if (!queue) return jsonResponse({ error: { code: 'NOT_FOUND', message: 'no' } }, 404);
  // Takes answers off the queue until one is left, which then repeats: with rendering and done
  // queued, the first poll sees rendering and all later ones done.
  const next = queue.length > 1 ? queue.shift() : queue[0];
  return jsonResponse(next);
}

function sent(): string[] {
  return fake.http.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`);
}

/**
 * Hands back the promise unawaited, because a job that polls would not finish until the test moves
 * the clock. The overrides are spread last and win over the defaults.
 */
function start(over: Partial<RunPdfJob> = {}) {
  const jobs: PdfJob[] = [];
  const run: RunPdfJob = {
    api,
    files: fake.platform.files,
    source: 'hotspot',
    batch: 42,
    templateId: 7,
    settings: {},
    isOpen: () => true,
    onJob: (j) => jobs.push(j),
    ...over,
  };
  return { jobs, result: runPdfJob(run) };
}

beforeEach(() => {
  Api.resetForTests();
  setLanguage('en');
  fake = createFakePlatform();
  fake.http.handler = answer;
  api = new Api({ platform: fake.platform, baseUrl: BASE, onUnauthenticated: () => {} });
  answers = {};
  vi.useFakeTimers();
});

afterEach(() => {
  // Puts the real clock back, so a faked one does not reach beyond the test.
  vi.useRealTimers();
});

describe('runPdfJob', () => {
  it('polls every 2 seconds until done, then writes the file', async () => {
    answers['POST /cards/batches/hotspot/42/pdf'] = [{ data: { id: 9, status: 'queued', total: 200, done: 0 } }];
    answers['GET /print/pdfs/9'] = [
      { data: { id: 9, status: 'rendering', total: 200, done: 50 } },
      { data: { id: 9, status: 'done', total: 200, done: 200 } },
    ];
    const { jobs, result } = start({ settings: { paper: 'A5', columns: 0 } });
    // One millisecond short of the wait, just the create has gone out; the next millisecond brings
    // the first poll.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent()).toEqual(['POST /cards/batches/hotspot/42/pdf']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toHaveLength(2);
    // The second poll, at 4000 ms, reports done, and the file is fetched without another wait.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toEqual({ file: { path: '/temp/korvu-hotspot-42.pdf', name: 'korvu-hotspot-42.pdf' } });
    expect(sent()).toEqual([
      'POST /cards/batches/hotspot/42/pdf',
      'GET /print/pdfs/9',
      'GET /print/pdfs/9',
      'GET /print/pdfs/9/file',
    ]);
    // The created job is reported too, not just the polled ones.
    expect(jobs.map((j) => j.status)).toEqual(['queued', 'rendering', 'done']);
    expect(JSON.parse(fake.http.requests[0].body as string)).toEqual({
      template_id: 7, paper: 'A5', orientation: 'portrait', status: 'unused', crop_marks: false, columns: 0,
    });
    // The create request carries no idempotency key.
    expect(fake.http.requests[0].headers['Idempotency-Key']).toBeUndefined();
    expect(fake.fileText('/temp/korvu-hotspot-42.pdf')).toBe('%PDF-1.4 GET /print/pdfs/9/file');
  });

  it('downloads at once when the created job is already done', async () => {
    // The clock is not moved in this test, so a wait before the download would leave it hanging.
    // The id is a string here and is accepted as a number.
    answers['POST /cards/batches/user_manager/3/pdf'] = [{ data: { id: '12', status: 'done' } }];
    const { result } = start({ source: 'user_manager', batch: 3 });
    expect(await result).toMatchObject({ file: { name: 'korvu-user_manager-3.pdf' } });
    expect(sent()).toEqual(['POST /cards/batches/user_manager/3/pdf', 'GET /print/pdfs/12/file']);
  });

  // A job that fails is a normal result with a text, not a rejected promise. "Failed" is the
  // English text, which depends on the language set before each test.
  it.each([
    ['its error', { status: 'failed', error: 'Template broken' }, 'Template broken'],
    ['the failure text without one', { status: 'cancelled' }, 'Failed'],
    ['the failure text for an empty one', { status: 'failed', error: '' }, 'Failed'],
    ['an error object as its JSON', { status: 'failed', error: { code: 'X' } }, '{"code":"X"}'],
  ])('a job that ends without done shows %s', async (_, end, text) => {
    answers['POST /cards/batches/hotspot/42/pdf'] = [{ data: { id: 9, status: 'queued' } }];
    answers['GET /print/pdfs/9'] = [{ data: { id: 9, ...end } }];
    const { result } = start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toEqual({ failed: text });
    expect(sent().some((s) => s.endsWith('/file'))).toBe(false);
  });

  it('closing during the wait still sends the coming poll, then ends with nothing', async () => {
    answers['POST /cards/batches/hotspot/42/pdf'] = [{ data: { id: 9, status: 'queued' } }];
    answers['GET /print/pdfs/9'] = [{ data: { id: 9, status: 'done' } }];
    let open = true;
    const { jobs, result } = start({ isOpen: () => open });
    await vi.advanceTimersByTimeAsync(1000);
    // Closed halfway through the 2000 ms wait. The poll still goes out at its time, but its answer
    // is neither reported nor followed by a download, so jobs holds the created one alone.
    open = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBeNull();
    expect(sent()).toEqual(['POST /cards/batches/hotspot/42/pdf', 'GET /print/pdfs/9']);
    expect(jobs).toHaveLength(1);
    expect(fake.files.has('/temp/korvu-hotspot-42.pdf')).toBe(false);
  });

  it('a second job of the batch replaces the first file', async () => {
    // One answer for each of the two creates. The file is named after source and batch, not after
    // the job, so job 10 writes to the same path as job 9.
    answers['POST /cards/batches/hotspot/42/pdf'] = [{ data: { id: 9, status: 'done' } }, { data: { id: 10, status: 'done' } }];
    await start().result;
    const second = await start().result;
    expect(second).toEqual({ file: { path: '/temp/korvu-hotspot-42.pdf', name: 'korvu-hotspot-42.pdf' } });
    expect([...fake.files.keys()].filter((p) => p.startsWith('/temp/'))).toEqual(['/temp/korvu-hotspot-42.pdf']);
    expect(fake.fileText('/temp/korvu-hotspot-42.pdf')).toContain('/print/pdfs/10/file');
  });

  // The last row has an id that would lead the poll to another path if it were put into the
  // address unchecked.
  it.each([
    ['a data list', { data: [] }],
    ['no data', { message: 'ok' }],
    ['a job id that is no number', { data: { id: '../../me', status: 'queued' } }],
  ])('fails on an answer with %s', async (_, body) => {
    answers['POST /cards/batches/hotspot/42/pdf'] = [body];
    const { result } = start();
    // The catch is attached before the clock moves; otherwise the rejection could count as
    // unhandled while the timers run.
    const settled = result.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await settled).toBeInstanceOf(Error);
    expect(sent()).toEqual(['POST /cards/batches/hotspot/42/pdf']);
  });

  it('passes service failures on as they are', async () => {
    // Batch 77 has no script, so the create itself gets the 404.
    const { result } = start({ batch: 77 });
    await expect(result).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(result).rejects.toBeInstanceOf(ApiError);
  });

  it.each([
    ['a source that is no card source', { source: '../support' }],
    ['a batch that is no whole number', { batch: 4.5 }],
    ['a negative batch', { batch: -1 }],
  ])('sends nothing for %s', async (_, over) => {
    // The job is refused before the first request, as the empty list of requests shows.
    await expect(start(over).result).rejects.toBeInstanceOf(Error);
    expect(sent()).toEqual([]);
  });

  it('fails when the file cannot be written', async () => {
    answers['POST /cards/batches/hotspot/42/pdf'] = [{ data: { id: 9, status: 'done' } }];
    // A copy of the fake files with a failing write: creating and downloading succeed, and the
    // error of the last step must reach the caller.
    const files = { ...fake.platform.files, write: async () => Promise.reject(new Error('disk full')) };
    await expect(start({ files }).result).rejects.toThrow('disk full');
  });
});

describe('sharePdf and printPdf', () => {
  it('hand the written file to the share sheet and the print dialog', async () => {
    // The file is placed by hand, since no job runs here; the fakes record the bytes found at its
    // path.
    fake.files.set('/temp/korvu-hotspot-42.pdf', bytesOf('%PDF-1.4'));
    const file = { path: '/temp/korvu-hotspot-42.pdf', name: 'korvu-hotspot-42.pdf' };
    await sharePdf(fake.platform, file);
    await printPdf(fake.platform, file);
    expect(fake.share.calls).toEqual([
      { kind: 'file', path: file.path, mimeType: 'application/pdf', title: undefined, bytes: bytesOf('%PDF-1.4') },
    ]);
    expect(fake.printer.calls).toEqual([{ path: file.path, name: 'korvu-hotspot-42.pdf', bytes: bytesOf('%PDF-1.4') }]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('says so when there was no share sheet and the file was downloaded instead', async () => {
    setLanguage('en');
    fake.files.set('/temp/korvu-hotspot-42.pdf', bytesOf('%PDF-1.4'));
    // The fake now reports a download in place of a share, and the toast must name the file.
    fake.share.outcome = 'downloaded';
    await sharePdf(fake.platform, { path: '/temp/korvu-hotspot-42.pdf', name: 'korvu-hotspot-42.pdf' });
    expect(toast).toHaveBeenCalledExactlyOnceWith('The PDF was downloaded: korvu-hotspot-42.pdf');
  });
});
