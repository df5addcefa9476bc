// Printing: the print form (papers, sources, batches, templates), the render
// job of a batch that moves from queued through rendering to done on each
// poll, and the finished file: the batch's cards laid out and drawn as the
// request and the template say.
import { fail, ok, type Ctx, say } from '../reply';
import type { ServiceApp } from '../app';
import { newId, type Db } from '../db';
import { area as cardsArea } from './cards';
import { area as templatesArea } from './templates';
import { renderCards, type CardDesign, type CardElement, type PrintedCard } from './print_pdf';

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
  /** Its card design; a template made in the designer brings its own. */
  design?: CardDesign;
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
  /** The language of the request that made it: the file's texts follow it. */
  lang: string;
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

/** A card design of the usual elements: network name, plan, user name, password, price, validity and a QR code when asked. */
function design(network: string, qr: boolean): CardDesign {
  const el = (type: string, x: number, y: number, w: number, f: Partial<CardElement> = {}): CardElement => ({ type, x, y, w, h: 0.16, font_size: 24, ...f });
  return {
    width: 600,
    height: 300,
    network_name: network,
    elements: [
      el('network_name', 0.05, 0.03, 0.6, { font_size: 28, bold: true, color: '#1d4ed8' }),
      el('plan', 0.05, 0.2, 0.6, { font_size: 22 }),
      el('username', 0.05, 0.38, 0.62, { font_size: 28, bold: true, show_label: true }),
      el('password', 0.05, 0.55, 0.62, { font_size: 24, show_label: true }),
      el('price', 0.05, 0.78, 0.3, { font_size: 22, bold: true, color: '#ffffff', background: '#dc2626', align: 'center' }),
      el('validity', 0.38, 0.78, 0.3, { font_size: 20, align: 'center' }),
      ...(qr ? [el('qr', 0.72, 0.25, 0.24, { h: 0.5 })] : []),
    ],
  };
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
        { id: 7, owner: 1, name: 'كرت الساعة الأزرق', source_type: 'hotspot', plan_source: 'hotspot', plan_id: 3, design: design('شبكة كورفو', true) },
        { id: 8, owner: 1, name: 'كرت اليوم', source_type: 'hotspot', plan_source: 'hotspot', plan_id: 5, design: design('شبكة كورفو', false) },
        { id: 9, owner: 1, name: 'بسيط', source_type: 'both', plan_source: null, plan_id: null, design: design('', true) },
        { id: 10, owner: 1, name: 'اليوزر مانجر', source_type: 'user_manager', plan_source: 'user_manager', plan_id: 2, design: design('Korvu Net', true) },
      ],
      jobs: [],
      scripts: [],
      form: {},
    } satisfies PrintArea;
  });

  app.on('GET', '/print/form', ({ db, user }) => {
    const a = area(db);
    const own = <T extends { owner: number }>(rows: T[]) => rows.filter((r) => r.owner === user!.account);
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
      (b) => b.owner === ctx.user!.account && b.source === source && String(b.id) === ctx.params.batch,
    );
    if (!SOURCES.includes(source) || !batch) {
      return fail(404, 'NOT_FOUND', say(ctx, 'There is no such batch.', 'لا توجد دفعة بهذا الرقم.'));
    }
    const body = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
    const bad = check(a, source, ctx.user!.account, body);
    if (Object.keys(bad).length) {
      const message = say(ctx, 'Check the print settings.', 'راجع إعدادات الطباعة.');
      return fail(422, 'VALIDATION_FAILED', message, Object.fromEntries(Object.keys(bad).map((k) => [k, [message]])));
    }
    // A batch made here counts its cards; older ones count by their figures.
    const total = (batch as { cards_kept?: boolean }).cards_kept === true
      ? cardsOf(ctx.db, batch.id, source, body.status === 'all').length
      : body.status === 'all' ? batch.quantity : batch.quantity - batch.used;
    const [first, ...rest] = a.scripts.shift() ?? defaultScript(total);
    const lang = (ctx.headers['accept-language'] ?? '').startsWith('en') ? 'en' : 'ar';
    const job: PrintJob = { id: newId(ctx.db), owner: ctx.user!.id, batch: batch.id, source, body, status: 'queued', total, done: 0, steps: rest, lang };
    apply(job, first);
    a.jobs.push(job);
    return ok(publicJob(job));
  });

  // A job is its account's: the owner's team reaches it too.
  const accountOf = (ctx: Ctx, user: number) => ctx.db.users.find((u) => u.id === user)?.account;
  const ownJob = (ctx: Ctx) => area(ctx.db).jobs.find((j) => accountOf(ctx, j.owner) === ctx.user!.account && String(j.id) === ctx.params.id);

  app.on('GET', '/print/pdfs/:id', (ctx) => {
    const job = ownJob(ctx);
    if (!job) return fail(404, 'NOT_FOUND', say(ctx, 'There is no such print job.', 'لا توجد مهمة طباعة بهذا الرقم.'));
    const step = job.steps.shift();
    if (step) apply(job, step);
    return ok(publicJob(job));
  });

  app.on('GET', '/print/pdfs/:id/file', async (ctx) => {
    const job = ownJob(ctx);
    if (!job) return fail(404, 'NOT_FOUND', say(ctx, 'There is no such print job.', 'لا توجد مهمة طباعة بهذا الرقم.'));
    if (job.status !== 'done') {
      return fail(409, 'PDF_NOT_READY', say(ctx, 'The PDF is not ready yet.', 'ملف PDF لم يجهز بعد.'));
    }
    return { bytes: await jobPdf(ctx.db, job), type: 'application/pdf' };
  });
}

/** The cards of a batch the print request names: its unused ones, or all. */
function cardsOf(db: Db, batch: number, source: string, all: boolean) {
  return cardsArea(db).cards.filter((c) => c.batch_id === batch && c.source === source && (all || c.status === 'unused'));
}

const LABELS = {
  en: { username: 'User', password: 'Password', price: 'Price', validity: 'Valid', plan: 'Plan', serial: 'No.', batch: 'Batch' },
  ar: { username: 'المستخدم', password: 'كلمة المرور', price: 'السعر', validity: 'الصلاحية', plan: 'الباقة', serial: 'الرقم', batch: 'الدفعة' },
};

/** The design of a print template: the designer's own when it made one by that id, else the template's. */
function designOf(db: Db, templateId: unknown, owner: number): CardDesign {
  const made = templatesArea(db).templates.find((x) => x.owner === owner && x.id === templateId);
  if (made) {
    return { width: made.width, height: made.height, network_name: made.network_name, elements: made.elements as unknown as CardElement[], background: made.background };
  }
  return area(db).templates.find((x) => x.id === templateId)?.design ?? design('', true);
}

async function jobPdf(db: Db, job: PrintJob): Promise<Buffer> {
  const user = db.users.find((u) => u.id === job.owner);
  const account = user?.account ?? job.owner;
  const en = job.lang === 'en';
  const plans = cardsArea(db).plans;
  const batch = area(db).batches.find((b) => b.id === job.batch);
  const cards: PrintedCard[] = cardsOf(db, job.batch, job.source, job.body.status === 'all').map((c) => {
    const plan = plans.find((p) => p.id === c.plan_id && p.source === c.source);
    const days = Number(plan?.validity_days ?? c.validity_days ?? 0);
    const price = Number(c.price);
    return {
      id: c.id,
      username: c.username,
      password: typeof c.password === 'string' ? c.password : '',
      price: Number.isFinite(price) ? `${price.toLocaleString('en-US')} ${c.currency}` : '',
      validity: days > 0 ? (en ? `${days} ${days === 1 ? 'day' : 'days'}` : `${days} ${days === 1 ? 'يوم' : 'أيام'}`) : '',
      plan: plan?.name ?? '',
      batch: batch?.name ?? '',
      data: plan?.data_amount ? `${String(plan.data_amount)} ${String(plan.data_unit ?? 'MB')}` : '',
      time: plan?.uptime_limit_hours ? `${String(plan.uptime_limit_hours)} h` : '',
    };
  });
  return renderCards(cards, designOf(db, job.body.template_id, account), job.body, en ? LABELS.en : LABELS.ar);
}
