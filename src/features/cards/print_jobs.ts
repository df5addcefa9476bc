// Printing a batch: the service renders the PDF from the print settings and a
// card template; the phone follows the render job, keeps the file in the
// temporary directory and hands it to the share sheet or the print dialog.
import type { Api } from '../../core/api';
import { t } from '../../core/strings';
import { toast } from '../../core/widgets/feedback';
import { asNum } from '../../core/widgets/format';
import type { Files, Platform } from '../../platform/types';
import { isRecord, jsonText } from '../../core/json';
import { pathOf } from '../../core/path';

export type PrintSettings = Record<string, unknown>;

/** The service's render job, as it answered. */
export type PdfJob = Record<string, unknown>;

/** A PDF written to the temporary directory. */
export interface PdfFile {
  path: string;
  /** The last segment of the path, e.g. korvu-hotspot-42.pdf. */
  name: string;
}

/** How a job ended: its file, the failure text to show, or nothing because the screen closed. */
export type PdfJobResult = { file: PdfFile } | { failed: string } | null;

/** The card sources whose words may appear in a path or a file name. */
export const CARD_SOURCES = ['hotspot', 'user_manager'] as const;

const POLL_MS = 2000;

/** The layout numbers of the print settings, sent with every render request. */
export const LENGTH_KEYS = [
  'columns',
  'rows',
  'card_width',
  'margin_top',
  'margin_bottom',
  'margin_left',
  'margin_right',
  'gap_x',
  'gap_y',
  'start_position',
] as const;

function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

/** The paper the settings name; "A4" when they name none. */
export function paperOf(settings: PrintSettings): string {
  return absent(settings.paper) ? 'A4' : jsonText(settings.paper);
}

/** The body of a render request. Keys are inserted in the order the service reads them. */
export function printRequest(settings: PrintSettings, templateId: number): Record<string, unknown> {
  const paper = paperOf(settings);
  const body: Record<string, unknown> = {
    template_id: templateId,
    paper,
    orientation: absent(settings.orientation) ? 'portrait' : settings.orientation,
    status: absent(settings.status) ? 'unused' : settings.status,
    crop_marks: settings.crop_marks === true,
  };
  for (const key of LENGTH_KEYS) {
    if (!absent(settings[key])) body[key] = settings[key];
  }
  // The service reads a size only for a paper of its own measure.
  if (paper === 'Custom') {
    if (!absent(settings.paper_width)) body.paper_width = settings.paper_width;
    if (!absent(settings.paper_height)) body.paper_height = settings.paper_height;
  }
  return body;
}

/** The answer's `data` as a job; anything else is a broken answer. */
function jobOf(answer: unknown): PdfJob {
  const data = isRecord(answer) ? answer.data : undefined;
  if (!isRecord(data)) throw new Error('the render job answer has no data object');
  return data;
}

/** The job's id as decimal digits, the only form that may go into a path. */
function jobId(job: PdfJob): string {
  const id = job.id;
  const s = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
  if (!/^[0-9]{1,18}$/.test(s)) throw new Error('the render job has no usable id');
  return s;
}

function following(job: PdfJob): boolean {
  return job.status === 'queued' || job.status === 'rendering';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface RunPdfJob {
  api: Api;
  files: Files;
  /** The card source word, `hotspot` or `user_manager`. */
  source: string;
  batch: number;
  templateId: number;
  settings: PrintSettings;
  /** Whether the calling screen is still open. */
  isOpen: () => boolean;
  /** Each new job while the screen is open. */
  onJob: (job: PdfJob) => void;
}

/**
 * Creates the render job, follows it every 2 seconds for as long as the screen
 * is open, then downloads the file and writes it, flushed, as
 * korvu-<source>-<batch>.pdf in the temporary directory (replacing the file
 * of an earlier job for the same batch). Failures of the requests, the
 * directory and the write reach the caller as they are.
 */
export async function runPdfJob(run: RunPdfJob): Promise<PdfJobResult> {
  const { api, files, source, batch, templateId, settings, isOpen, onJob } = run;
  // Words and digits only: these go into a service path and a file name.
  if (!(CARD_SOURCES as readonly string[]).includes(source)) throw new Error(`not a card source: ${source}`);
  if (!Number.isSafeInteger(batch) || batch < 0) throw new Error('not a batch id');
  if (!Number.isSafeInteger(templateId)) throw new Error('not a template id');

  let job = jobOf(await api.post(pathOf`/cards/batches/${source}/${batch}/pdf`, { data: printRequest(settings, templateId) }));
  onJob(job);
  while (isOpen()) {
    if (!following(job)) break;
    await wait(POLL_MS);
    job = jobOf(await api.get(pathOf`/print/pdfs/${jobId(job)}`));
    if (isOpen()) onJob(job);
  }
  // Closed: the service finishes the job on its own; nothing is fetched.
  if (!isOpen()) return null;
  if (job.status !== 'done') {
    const error = jsonText(job.error);
    return { failed: error !== '' ? error : t('status_failed') };
  }
  const bytes = await api.bytes(pathOf`/print/pdfs/${jobId(job)}/file`);
  const dir = await files.tempDir();
  const name = `korvu-${source}-${batch}.pdf`;
  const path = `${dir}/${name}`;
  await files.write(path, bytes);
  return { file: { path, name } };
}

/** The share sheet with the one file; where there is none the file is downloaded, and the user is told so. */
export async function sharePdf(platform: Pick<Platform, 'share'>, file: PdfFile): Promise<void> {
  if ((await platform.share.shareFile(file.path, 'application/pdf')) === 'downloaded') toast(`${t('pdf_downloaded')}: ${file.name}`);
}

/** The print dialog, named after the file; the platform hands it the file's bytes unchanged. */
export async function printPdf(platform: Pick<Platform, 'printer'>, file: PdfFile): Promise<void> {
  await platform.printer.printPdf(file.path, file.name);
}

/** The progress bar's value from 0 to 1, or undefined for an indeterminate bar. */
export function jobProgress(job: PdfJob): number | undefined {
  const total = asNum(job.total);
  if (total === undefined || !(total > 0)) return undefined;
  const done = asNum(job.done) ?? 0;
  return Math.min(1, Math.max(0, done / total));
}
