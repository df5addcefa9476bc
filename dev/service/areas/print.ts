// Printing: the print form (papers, sources, batches, templates), the render
// job of a batch that moves from queued through rendering to done on each
// poll, and the finished file: the batch's cards laid out and drawn as the
// request and the template say.
import { fail, ok, type Ctx, say } from '../reply';
import type { ServiceApp } from '../app';
import { newId, type Db } from '../db';
import { area as cardsArea } from './cards';
import { area as templatesArea, defaultLabels, loginLink, type StoredTemplate } from './templates';
import { aspectOf, renderCards, slots, type CardDesign, type CardElement, type PrintedCard } from './print_pdf';

/**
 * The print area's own record of a batch. Its owner is an account number, and its quantity goes to
 * the print form; a job counts the stored cards instead.
 */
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
  /**
   * Either both, which fits every source, or a source that must equal the batch's. The plan fields
   * below are passed on to the form and are not checked when printing.
   */
  source_type: string;
  plan_source: string | null;
  plan_id: number | null;
  /** Its card design; a template made in the designer brings its own. */
  design?: CardDesign;
}

/** One state of a job, as the service reports it. */
export interface JobStep {
  /**
   * Left-out fields keep the job's earlier values. The status done is the one that opens the file
   * route.
   */
  status: string;
  done?: number;
  total?: number;
  error?: string;
}

export interface PrintJob {
  id: number;
  /**
   * The id of the user who asked, not of the account as in PrintBatch and PrintTemplate.
   */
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

/**
 * Returns the live object, so what routes and tests change in it stays changed. The cast is
 * unchecked: the seed in register has to have run first.
 */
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

/**
 * Picks what the caller gets to see; owner, body, language and the states still to come stay
 * inside. The error key appears only once a state has set it.
 */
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
  // Compares with undefined, not by truth, so that a count of 0 is taken over.
  if (step.total !== undefined) job.total = step.total;
  if (step.done !== undefined) job.done = step.done;
  if (step.error !== undefined) job.error = step.error;
}

/**
 * The first state is used up by the creation, the other four by polls. Counts are rounded down:
 * with 10 cards the polls report 2, 5, 7 and 10; with one card they report 0, 0, 0 and 1.
 */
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
function check(db: Db, source: string, owner: number, body: Record<string, unknown>): Record<string, string> {
  const a = area(db);
  const bad: Record<string, string> = {};
  // The id must be a real integer, so the text "7" is refused. The lookup stays within the
  // account, which makes another account's template look like an unknown one.
  const template = Number.isInteger(body.template_id) ? templateFor(db, owner, body.template_id as number) : undefined;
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
  // A custom paper needs both sides above 0. The loop above lets 0 and a missing size through, so
  // this test is needed besides it.
  if (body.paper === 'Custom') {
    for (const key of ['paper_width', 'paper_height']) {
      if (!(typeof body[key] === 'number' && (body[key] as number) > 0)) bad[key] = key;
    }
  }
  return bad;
}

/** Why a layout has no room for a card, named by the first field to change. */
function unfitMessage(ctx: Ctx, field: string): string {
  if (field.startsWith('margin_')) return say(ctx, 'The margins leave no room on the page for a card.', 'الهوامش لا تترك في الصفحة مكاناً لكرت.');
  if (field.startsWith('paper')) return say(ctx, 'The paper is too small for a card.', 'الورق أصغر من أن يتسع لكرت.');
  if (field === 'rows' || field === 'gap_y') return say(ctx, 'Too many rows or too large a gap down: no room for a card.', 'صفوف كثيرة أو مسافة رأسية كبيرة: لا مكان لكرت.');
  return say(ctx, 'Too many columns or too large a gap across: no room for a card.', 'أعمدة كثيرة أو مسافة أفقية كبيرة: لا مكان لكرت.');
}

/** A designer template's plan key ("hotspot:3") as the plan's source and id. */
function planOf(key: string | null): { plan_source: string | null; plan_id: number | null } {
  const m = /^([a-z_]+):(\d+)$/.exec(key ?? '');
  return m ? { plan_source: m[1], plan_id: Number(m[2]) } : { plan_source: null, plan_id: null };
}

function designerDesign(x: StoredTemplate): CardDesign {
  // Number turns null and empty text into 0, so both are made NaN first; otherwise a template
  // without a price would get a price of 0.
  const price = x.price === null || x.price === '' ? NaN : Number(x.price);
  return {
    width: x.width,
    height: x.height,
    network_name: x.network_name,
    ...(Number.isFinite(price) ? { price: `${price.toLocaleString('en-US')} ${x.currency}` } : {}),
    elements: x.elements as CardElement[],
    background: x.background,
  };
}

/** The templates an account prints with: the print area's own, then those made in the designer. */
export function printTemplates(db: Db, account: number): (PrintTemplate & { design: CardDesign })[] {
  // A template of the print area without a design gets the built-in one, so callers can count on a
  // design. These come first in the result, so on equal ids templateFor finds them before a
  // designer template.
  const own = area(db).templates.filter((x) => x.owner === account).map((x) => ({ ...x, design: x.design ?? design('', true) }));
  const made = templatesArea(db)
    .templates.filter((x) => x.owner === account)
    .map((x) => ({ id: x.id, owner: x.owner, name: x.name, source_type: x.source_type, ...planOf(x.plan), design: designerDesign(x) }));
  return [...own, ...made];
}

/** The account's template of that id, as the print form offers it. */
export function templateFor(db: Db, account: number, id: number) {
  return printTemplates(db, account).find((x) => x.id === id);
}

/** The template fields the print form and the batch screen's list carry. */
export function templateRow({ id, name, source_type, plan_source, plan_id }: PrintTemplate): Record<string, unknown> {
  return { id, name, source_type, plan_source, plan_id };
}

/** A card design of the usual elements: network name, plan, user name, password, price, validity and a QR code when asked. */
function design(network: string, qr: boolean): CardDesign {
  // Extra fields override the default height and font size. Positions are fractions of the card:
  // the QR box is 0.24 of 600 by 0.5 of 300, or 144 by 150, nearly square.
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
      el('price', 0.05, 0.78, 0.3, { font_size: 22, bold: true, color: '#ffffff', background: '#dc2626', align: 'center', dir: 'ltr' }),
      el('validity', 0.38, 0.78, 0.3, { font_size: 20, align: 'center' }),
      ...(qr ? [el('qr', 0.72, 0.25, 0.24, { h: 0.5 })] : []),
    ],
  };
}

/**
 * Seeds the print data and adds the routes, which work together through db.print: the POST stores
 * a job, each status poll moves it on, and the file route draws it once done.
 */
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
      templates: printTemplates(db, user!.account).map(templateRow),
      ...a.form,
    });
  });

  app.on('POST', '/cards/batches/:source/:batch/pdf', (ctx) => {
    const a = area(ctx.db);
    const { source } = ctx.params;
    // Account, source and id must all match, so another account's batch gets the same 404 as one
    // that does not exist. The id is compared as text, so 042 does not find batch 42.
    const batch = a.batches.find(
      (b) => b.owner === ctx.user!.account && b.source === source && String(b.id) === ctx.params.batch,
    );
    if (!SOURCES.includes(source) || !batch) {
      return fail(404, 'NOT_FOUND', say(ctx, 'There is no such batch.', 'لا توجد دفعة بهذا الرقم.'));
    }
    const body = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
    const bad = check(ctx.db, source, ctx.user!.account, body);
    if (Object.keys(bad).length) {
      const message = say(ctx, 'Check the print settings.', 'راجع إعدادات الطباعة.');
      return fail(422, 'VALIDATION_FAILED', message, Object.fromEntries(Object.keys(bad).map((k) => [k, [message]])));
    }
    // This has to come after check: the assertion that the template exists holds only because a
    // missing one has already been refused. The card's aspect is needed to see whether the layout
    // leaves room.
    const { unfit } = slots(body, aspectOf(templateFor(ctx.db, ctx.user!.account, body.template_id as number)!.design));
    if (unfit.length) {
      const message = unfitMessage(ctx, unfit[0]);
      return fail(422, 'VALIDATION_FAILED', message, Object.fromEntries(unfit.map((k) => [k, [message]])));
    }
    // The job counts the cards it prints.
    const total = cardsOf(ctx.db, batch.id, source, body.status === 'all').length;
    if (total === 0) {
      const message = body.status === 'all'
        ? say(ctx, 'This batch has no cards to print.', 'لا توجد في هذه الدفعة كروت للطباعة.')
        : say(ctx, 'This batch has no unused cards to print.', 'لا توجد في هذه الدفعة كروت غير مستخدمة للطباعة.');
      return fail(422, 'VALIDATION_FAILED', message, { status: [message] });
    }
    // A waiting script is used for one job and then gone. Its first state is applied at once, the
    // rest wait for the polls.
    const [first, ...rest] = a.scripts.shift() ?? defaultScript(total);
    // Anything but a header starting with en gives Arabic, a missing header included. "en-US,ar"
    // gives English and "ar,en" gives Arabic.
    const lang = (ctx.headers['accept-language'] ?? '').startsWith('en') ? 'en' : 'ar';
    const job: PrintJob = { id: newId(ctx.db), owner: ctx.user!.id, batch: batch.id, source, body, status: 'queued', total, done: 0, steps: rest, lang };
    apply(job, first);
    a.jobs.push(job);
    return ok(publicJob(job));
  });

  // A job is its account's: the owner's team reaches it too.
  const accountOf = (ctx: Ctx, user: number) => ctx.db.users.find((u) => u.id === user)?.account;
  // Compares accounts through the job owner's user record. A user that is no longer found gives
  // undefined, which matches no account number.
  const ownJob = (ctx: Ctx) => area(ctx.db).jobs.find((j) => accountOf(ctx, j.owner) === ctx.user!.account && String(j.id) === ctx.params.id);

  app.on('GET', '/print/pdfs/:id', (ctx) => {
    const job = ownJob(ctx);
    if (!job) return fail(404, 'NOT_FOUND', say(ctx, 'There is no such print job.', 'لا توجد مهمة طباعة بهذا الرقم.'));
    // Reading the status is what moves the job. With no states left shift gives undefined and the
    // job stays as it is, so further polls repeat the last answer.
    const step = job.steps.shift();
    if (step) apply(job, step);
    return ok(publicJob(job));
  });

  app.on('GET', '/print/pdfs/:id/file', async (ctx) => {
    const job = ownJob(ctx);
    if (!job) return fail(404, 'NOT_FOUND', say(ctx, 'There is no such print job.', 'لا توجد مهمة طباعة بهذا الرقم.'));
    // A failed job is answered with 409 too. This route takes no step, so asking again does not
    // bring the file closer.
    if (job.status !== 'done') {
      return fail(409, 'PDF_NOT_READY', say(ctx, 'The PDF is not ready yet.', 'ملف PDF لم يجهز بعد.'));
    }
    return { bytes: await jobPdf(ctx.db, job), type: 'application/pdf' };
  });
}

/** The cards of a batch the print request names: its unused ones, or all. */
function cardsOf(db: Db, batch: number, source: string, all: boolean) {
  // Used for the count at creation and again for the file, so both apply the same rule. The source
  // is compared beside the batch number, since a number alone does not say which source it belongs
  // to.
  return cardsArea(db).cards.filter((c) => c.batch_id === batch && c.source === source && (all || c.status === 'unused'));
}

async function jobPdf(db: Db, job: PrintJob): Promise<Buffer> {
  const user = db.users.find((u) => u.id === job.owner);
  // Templates belong to accounts but the job stores a user id. The owner's id stands in when the
  // user record is gone.
  const account = user?.account ?? job.owner;
  const en = job.lang === 'en';
  const plans = cardsArea(db).plans;
  const batch = area(db).batches.find((b) => b.id === job.batch);
  const cards: PrintedCard[] = cardsOf(db, job.batch, job.source, job.body.status === 'all').map((c) => {
    const plan = plans.find((p) => p.id === c.plan_id && p.source === c.source);
    const days = Number(plan?.validity_days ?? c.validity_days ?? 0);
    const price = Number(c.price);
    // Missing values become empty text. In English one day reads "1 day" and three read "3 days";
    // a price of 1500 gets a thousands comma, and a price that is no number is left empty.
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
      qr: loginLink(c.username, typeof c.password === 'string' ? c.password : ''),
    };
  });
  // Looked up again at download, so the file follows the template as it is then. If it has been
  // removed meanwhile, the built-in design is used.
  const template = templateFor(db, account, job.body.template_id as number);
  return renderCards(cards, template?.design ?? design('', true), job.body, defaultLabels(en));
}
