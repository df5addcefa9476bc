/*
 * Checks the functions behind the new-batch, batch and plan screens without rendering anything:
 * how typed text becomes a number, how a form becomes a request body, which template a batch
 * prints with, and how soon a batch is read again. Bodies are mostly compared as JSON text, so the
 * order of keys and the absence of unset ones are part of what is checked. The language is fixed
 * to English because several functions return translated text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../../core/strings';
import { batchStatusText, countsLine, nextLoadMs, offeredTemplates, templateChoice } from './batch_screen';
import { _body, _planLabel, _quantity, quantityOk, type BatchForm } from './new_batch_screen';
import { fieldText, fillForm, numberValue, planBody } from './plan_form_screen';

beforeAll(() => setLanguage('en'));

describe('new batch', () => {
  it.each([
    [{ name: 'Weekly', server_name: 'Main Office' }, 'Weekly · Main Office'],
    [{ name: 'Weekly', server_name: '' }, 'Weekly'],
    [{ name: 'Weekly' }, 'Weekly'],
  ])('the plan %j is listed as %j', (plan, want) => {
    expect(_planLabel(plan)).toBe(want);
  });

  // The accepted range ends at 5000. 5001 is still read as a number and then refused, while text
  // that is not a plain whole number, such as '1.5' or '1e3', reads as 0. Arabic-Indic and Persian
  // digits count as digits.
  it.each([
    ['50', 50, true],
    [' 12 ', 12, true],
    ['5000', 5000, true],
    ['5001', 5001, false],
    ['0', 0, false],
    ['', 0, false],
    ['1.5', 0, false],
    ['-3', 0, false],
    ['1e3', 0, false],
    ['٢٠', 20, true],
    ['۵۰۰۱', 5001, false],
  ])('quantity %j reads %d (accepted: %s)', (raw, n, ok) => {
    expect(_quantity(raw)).toBe(n);
    expect(quantityOk(raw)).toBe(ok);
  });

  // A complete form; the cases below override single fields of it.
  const base: BatchForm = {
    source: 'hotspot',
    planId: 3,
    quantity: '20',
    usernameLength: 8,
    mode: 'none',
    passwordLength: 10,
    charset: 'digits',
    prefix: '',
    bindMac: false,
  };

  // The base form holds a password length of 10, yet it appears in the body only in the 'separate'
  // mode. The prefix is trimmed, and left out if nothing remains.
  it.each([
    ['defaults', {}, '{"source":"hotspot","plan_id":3,"quantity":20,"username_length":8,"generation_mode":"none","charset":"digits","bind_mac":false}'],
    ['same password: no length', { mode: 'same' }, '{"source":"hotspot","plan_id":3,"quantity":20,"username_length":8,"generation_mode":"same","charset":"digits","bind_mac":false}'],
    [
      'separate password with its length, trimmed prefix',
      { mode: 'separate', prefix: ' ab ', bindMac: true },
      '{"source":"hotspot","plan_id":3,"quantity":20,"username_length":8,"generation_mode":"separate","password_length":10,"charset":"digits","prefix":"ab","bind_mac":true}',
    ],
    ['a prefix of blanks is left out', { prefix: '   ' }, '{"source":"hotspot","plan_id":3,"quantity":20,"username_length":8,"generation_mode":"none","charset":"digits","bind_mac":false}'],
  ])('body: %s', (_, change, want) => {
    expect(JSON.stringify(_body({ ...base, ...change }))).toBe(want);
  });
});

describe('batch page', () => {
  // Statuses still in progress have a wait. Finished ones, and a missing status, give null, which
  // ends the following.
  it.each([
    ['pending', 3000],
    ['pushing', 3000],
    ['waiting', 10_000],
    ['done', null],
    ['failed', null],
    ['partial', null],
    [undefined, null],
  ])('after %s the next read is in %s ms', (status, ms) => {
    expect(nextLoadMs(status)).toBe(ms);
  });

  // Counts may arrive as numbers or as numeric text. The failed part appears only above zero.
  it.each([
    [{ pushed: 0, quantity: 0 }, '0 / 0 On the router'],
    [{ pushed: '17', quantity: 20, failed: 0 }, '17 / 20 On the router'],
    [{ pushed: 17, quantity: 20, failed: '3' }, '17 / 20 On the router  ·  3 failed'],
  ])('counts line of %j', (batch, want) => {
    expect(countsLine(batch)).toBe(want);
  });

  // Ids mix numbers and text on purpose. Templates 7 and 10 share plan_id 3 under different
  // sources, and '9' belongs to both sources without a plan.
  const templates = [
    { id: 7, source_type: 'hotspot', plan_source: 'hotspot', plan_id: 3 },
    { id: '9', source_type: 'both', plan_source: null, plan_id: null },
    { id: 10, source_type: 'user_manager', plan_source: 'user_manager', plan_id: 3 },
  ];

  it('offers the source’s templates and those for both', () => {
    expect(offeredTemplates(templates, 'hotspot').map((x) => x.id)).toEqual([7, '9']);
    expect(offeredTemplates(templates, 'user_manager').map((x) => x.id)).toEqual(['9', 10]);
  });

  // The columns are source, batch, picked id, whether it was picked by hand, and the result.
  // Picking 7 by hand for plan 3 still reads as the plan's template, because the line depends on
  // the id in use and not on who chose it.
  it.each([
    ['the plan template by itself', 'hotspot', { plan_id: '3' }, null, false, { id: 7, line: 'template_from_plan' }],
    ['a hand pick stays', 'hotspot', { plan_id: 3 }, 9, true, { id: 9, line: 'template_by_hand' }],
    ['the plan template picked by hand again', 'hotspot', { plan_id: 3 }, 7, true, { id: 7, line: 'template_from_plan' }],
    ['no plan template', 'hotspot', { plan_id: 4 }, null, false, { id: null, line: 'template_no_plan' }],
    ['a batch without a plan, once a template is picked', 'hotspot', {}, 9, true, { id: 9, line: 'template_no_plan' }],
    ['no plan template, then a pick', 'hotspot', { plan_id: 4 }, 9, true, { id: 9, line: 'template_no_plan' }],
    ['the plan of the other source does not count', 'user_manager', { plan_id: 3 }, null, false, { id: 10, line: 'template_from_plan' }],
  ])('%s', (_, source, batch, picked, byHand, want) => {
    expect(templateChoice(offeredTemplates(templates, source), source, batch, picked, byHand)).toEqual(want);
  });
});

describe('plan form', () => {
  it.each([
    [10, '10'],
    [10.0, '10'],
    [2.5, '2.5'],
    ['7', '7'],
    [undefined, ''],
    [null, ''],
  ])('a loaded %j shows as %j', (v, want) => {
    expect(fieldText(v)).toBe(want);
  });

  // Text that does not read as a number is sent trimmed but otherwise unchanged: ' 1,5 ' becomes
  // '1,5'. The Arabic decimal sign works as a point, so '١٢٫٥' becomes 12.5.
  it.each([
    [' 10 ', 10],
    ['2.5', 2.5],
    ['-1', -1],
    ['abc', 'abc'],
    [' 1,5 ', '1,5'],
    ['١٢٫٥', 12.5],
    ['-۳', -3],
    ['١٢أ', '١٢أ'],
  ])('typed %j is sent as %j', (raw, want) => {
    expect(numberValue(raw)).toBe(want);
  });

  // The key changes the rule: three decimals stay text for a price, while a speed of 2.125 becomes
  // a number. The long price has more digits than a double can hold, so converting it would alter
  // the amount.
  it.each([
    ['price', '1500.25', 1500.25],
    ['price', '12.345', '12.345'],
    ['price', '12345678901234567.89', '12345678901234567.89'],
    ['speed_down', '2.125', 2.125],
  ])('a %s typed %j is sent as %j: a price the number does not keep goes as typed, for the service to refuse', (key, raw, want) => {
    expect(numberValue(raw, key)).toBe(want);
  });

  // Outer blanks test the trimming. The empty speed and the blank shared_users must both be
  // missing from the body.
  const texts = { name: ' Day ', customer: ' vip ', price: '1500', speed_down: '', session_timeout_minutes: '30', shared_users: ' ' };
  // A null serverId is still written to the body as null, unlike an empty number, which is
  // dropped.
  const common = { serverId: null, texts, currency: 'YER', speedUnit: 'M', dataUnit: 'GB', enabled: false };

  it('hotspot body: keys in order, empty numbers left out, no customer', () => {
    expect(JSON.stringify(planBody({ ...common, hotspot: true }))).toBe(
      '{"server_id":null,"name":"Day","currency":"YER","speed_unit":"M","data_unit":"GB","enabled":false,"price":1500,"session_timeout_minutes":30}',
    );
  });

  it.each([true, false])('a pending plan body read back into the form is sent again unchanged (hotspot %s)', (hotspot) => {
    // Numbers in the body become field texts in fillForm and numbers again in planBody, so the
    // round trip catches a field that one side forgets. The hotspot flag is supplied separately
    // for the second pass.
    const sent = planBody({ ...common, hotspot, serverId: 12 });
    expect(planBody({ ...fillForm({ values: sent }, false), hotspot })).toEqual(sent);
  });

  // The same texts as above, but customer is now sent and session_timeout_minutes is not, although
  // 30 was typed.
  it('User Manager body: the customer, no minutes', () => {
    expect(JSON.stringify(planBody({ ...common, hotspot: false, serverId: 12 }))).toBe(
      '{"server_id":12,"name":"Day","currency":"YER","speed_unit":"M","data_unit":"GB","enabled":false,"customer":"vip","price":1500}',
    );
  });

  // A router is filled in without asking only when there is just one to choose. A stored server_id
  // is kept even if it is not among those offered.
  it.each([
    ['one router is chosen', { servers: [{ id: 41, name: 'A' }] }, true, 41, 'YER'],
    ['two are not', { servers: [{ id: 1 }, { id: 2 }] }, true, null, 'YER'],
    ['the stored router wins', { values: { server_id: 2, currency: 'SAR' }, servers: [{ id: 1 }] }, false, 2, 'SAR'],
    ['the first offered currency', { currencies: ['USD', 'YER'] }, true, null, 'USD'],
  ])('fill: %s', (_, data, isNew, server, currency) => {
    const f = fillForm(data, isNew);
    expect(f.serverId).toBe(server);
    expect(f.currency).toBe(currency);
  });

  // For a new plan the proposed 5 users become '1', while an existing plan keeps its 5. A null
  // switch counts as on, and an explicit false stays false.
  it('fill: a new plan shares one user whatever is proposed; units and the switch default', () => {
    const f = fillForm({ values: { shared_users: 5, price: 10.0, enabled: null } }, true);
    expect(f.texts.shared_users).toBe('1');
    expect(f.texts.price).toBe('10');
    expect([f.speedUnit, f.dataUnit, f.enabled]).toEqual(['M', 'MB', true]);
    expect(fillForm({ values: { shared_users: 5, enabled: false } }, false).texts.shared_users).toBe('5');
    expect(fillForm({ values: { enabled: false } }, false).enabled).toBe(false);
  });
});

describe('the batch status word', () => {
  it.each([
    ['done', 'Complete'],
    ['waiting', 'Waiting for the router'],
    // No text of the screen's own: the list's word, not a bare key.
    ['partial', 'Incomplete'],
    ['cancelled', 'Cancelled'],
    ['nonsense', 'status_nonsense'],
  ])('%s reads %s', (status, shown) => {
    expect(batchStatusText(status)).toBe(shown);
  });
});
