// Printing: the print form (papers, sources, batches, templates), the render
// job of a batch that moves from queued through rendering to done on each
// poll, and the finished file, a small real PDF.
import { fail, ok, type Ctx, say } from '../reply';
import type { ServiceApp } from '../app';
import { newId, type Db } from '../db';

export interface PrintBatch {
  id: number;
  owner: number;
  name: string;
  server: string;
  quantity: number;
  /** Cards of the batch already used (left out by status "unused"). */
  used: number;
  source: string;
  plan_id: number | null;
}

export interface PrintTemplate {
  id: number;
  owner: number;
  name: string;
  source_type: string;
  plan_source: string | null;
  plan_id: number | null;
}

/** One state of a job, as the service reports it. */
export interface JobStep {
  status: string;
  done?: number;
  total?: number;
  error?: string;
}

export interface PrintJob {
  id: number;
  owner: number;
  batch: number;
  source: string;
  body: Record<string, unknown>;
  status: string;
  total: number;
  done: number;
  error?: string;
  /** The states still to come, one per poll. */
  steps: JobStep[];
}

export interface PrintArea {
  papers: string[];
  sources: string[];
  preselect: { source?: string };
  batches: PrintBatch[];
  templates: PrintTemplate[];
  jobs: PrintJob[];
  /**
   * Scripts for the next jobs (tests): each is the created state followed by
   * one state per poll. Without one a job renders in four polls.
   */
  scripts: JobStep[][];
  /** Fields that replace those of the print form (tests). */
  form: Record<string, unknown>;
}

export function area(db: Db): PrintArea {
  return db.print as PrintArea;
}

export const SOURCES = ['hotspot', 'user_manager'];
const NUMERIC = [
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
  'paper_width',
  'paper_height',
];

function publicJob(job: PrintJob): Record<string, unknown> {
  return {
    id: job.id,
    status: job.status,
    total: job.total,
    done: job.done,
    ...(job.error !== undefined ? { error: job.error } : {}),
  };
}

function apply(job: PrintJob, step: JobStep): void {
  job.status = step.status;
  if (step.total !== undefined) job.total = step.total;
  if (step.done !== undefined) job.done = step.done;
  if (step.error !== undefined) job.error = step.error;
}

function defaultScript(total: number): JobStep[] {
  return [
    { status: 'queued', done: 0 },
    { status: 'rendering', done: Math.floor(total / 4) },
    { status: 'rendering', done: Math.floor(total / 2) },
    { status: 'rendering', done: Math.floor((total * 3) / 4) },
    { status: 'done', done: total },
  ];
}

/** What is wrong with a render request, by field; empty when nothing is. */
function check(a: PrintArea, source: string, owner: number, body: Record<string, unknown>): Record<string, string> {
  const bad: Record<string, string> = {};
  const template = a.templates.find((x) => x.owner === owner && x.id === body.template_id);
  if (!Number.isInteger(body.template_id) || !template || (template.source_type !== 'both' && template.source_type !== source)) {
    bad.template_id = 'template';
  }
  if (body.paper !== 'Custom' && !a.papers.includes(String(body.paper))) bad.paper = 'paper';
  if (body.orientation !== 'portrait' && body.orientation !== 'landscape') bad.orientation = 'orientation';
  if (body.status !== 'unused' && body.status !== 'all') bad.status = 'status';
  if (typeof body.crop_marks !== 'boolean') bad.crop_marks = 'crop_marks';
  for (const key of NUMERIC) {
    if (key in body && (typeof body[key] !== 'number' || (body[key] as number) < 0)) bad[key] = key;
  }
  if (body.paper === 'Custom') {
    for (const key of ['paper_width', 'paper_height']) {
      if (!(typeof body[key] === 'number' && (body[key] as number) > 0)) bad[key] = key;
    }
  }
  return bad;
}

/** A one-page PDF with a line of ASCII text, its cross-reference table counted byte by byte. */
export function makePdf(line: string): Buffer {
  const safe = line.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`);
  const content = `BT /F1 24 Tf 72 760 Td (${safe}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

export function register(app: ServiceApp): void {
  app.seed((db) => {
    db.print = {
      papers: ['A4', 'A5', 'Letter', 'Custom'],
      sources: ['hotspot', 'user_manager'],
      preselect: { source: 'hotspot' },
      batches: [
        { id: 42, owner: 1, name: 'ساعة واحدة', server: 'Main Office', quantity: 200, used: 20, source: 'hotspot', plan_id: 3 },
        { id: 43, owner: 1, name: 'يوم كامل', server: 'Main Office', quantity: 100, used: 0, source: 'hotspot', plan_id: 5 },
        { id: 44, owner: 1, name: 'أسبوع', server: 'Tower', quantity: 50, used: 0, source: 'hotspot', plan_id: 9 },
        { id: 51, owner: 1, name: 'اشتراك شهري', server: 'Main Office', quantity: 30, used: 0, source: 'user_manager', plan_id: 2 },
      ],
      templates: [
        { id: 7, owner: 1, name: 'كرت الساعة الأزرق', source_type: 'hotspot', plan_source: 'hotspot', plan_id: 3 },
        { id: 8, owner: 1, name: 'كرت اليوم', source_type: 'hotspot', plan_source: 'hotspot', plan_id: 5 },
        { id: 9, owner: 1, name: 'بسيط', source_type: 'both', plan_source: null, plan_id: null },
        { id: 10, owner: 1, name: 'اليوزر مانجر', source_type: 'user_manager', plan_source: 'user_manager', plan_id: 2 },
      ],
      jobs: [],
      scripts: [],
      form: {},
    } satisfies PrintArea;
  });

  app.on('GET', '/print/form', ({ db, user }) => {
    const a = area(db);
    const own = <T extends { owner: number }>(rows: T[]) => rows.filter((r) => r.owner === user!.id);
    return ok({
      papers: a.papers,
      sources: a.sources,
      preselect: a.preselect,
      batches: own(a.batches).map(({ id, name, server, quantity, source, plan_id }) => ({ id, name, server, quantity, source, plan_id })),
      templates: own(a.templates).map(({ id, name, source_type, plan_source, plan_id }) => ({ id, name, source_type, plan_source, plan_id })),
      ...a.form,
    });
  });

  app.on('POST', '/cards/batches/:source/:batch/pdf', (ctx) => {
    const a = area(ctx.db);
    const { source } = ctx.params;
    const batch = a.batches.find(
      (b) => b.owner === ctx.user!.id && b.source === source && String(b.id) === ctx.params.batch,
    );
    if (!SOURCES.includes(source) || !batch) {
      return fail(404, 'NOT_FOUND', say(ctx, 'There is no such batch.', 'لا توجد دفعة بهذا الرقم.'));
    }
    const body = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
    const bad = check(a, source, ctx.user!.id, body);
    if (Object.keys(bad).length) {
      const message = say(ctx, 'Check the print settings.', 'راجع إعدادات الطباعة.');
      return fail(422, 'VALIDATION_FAILED', message, Object.fromEntries(Object.keys(bad).map((k) => [k, [message]])));
    }
    const total = body.status === 'all' ? batch.quantity : batch.quantity - batch.used;
    const [first, ...rest] = a.scripts.shift() ?? defaultScript(total);
    const job: PrintJob = { id: newId(ctx.db), owner: ctx.user!.id, batch: batch.id, source, body, status: 'queued', total, done: 0, steps: rest };
    apply(job, first);
    a.jobs.push(job);
    return ok(publicJob(job));
  });

  const ownJob = (ctx: Ctx) => area(ctx.db).jobs.find((j) => j.owner === ctx.user!.id && String(j.id) === ctx.params.id);

  app.on('GET', '/print/pdfs/:id', (ctx) => {
    const job = ownJob(ctx);
    if (!job) return fail(404, 'NOT_FOUND', say(ctx, 'There is no such print job.', 'لا توجد مهمة طباعة بهذا الرقم.'));
    const step = job.steps.shift();
    if (step) apply(job, step);
    return ok(publicJob(job));
  });

  app.on('GET', '/print/pdfs/:id/file', (ctx) => {
    const job = ownJob(ctx);
    if (!job) return fail(404, 'NOT_FOUND', say(ctx, 'There is no such print job.', 'لا توجد مهمة طباعة بهذا الرقم.'));
    if (job.status !== 'done') {
      return fail(409, 'PDF_NOT_READY', say(ctx, 'The PDF is not ready yet.', 'ملف PDF لم يجهز بعد.'));
    }
    return {
      bytes: makePdf(`KORVU job ${job.id} - ${job.source} batch ${job.batch} - ${job.total} cards`),
      type: 'application/pdf',
    };
  });
}
