/*
 * Checks the pure functions that turn the settings answer into field texts and turn those texts
 * back into request bodies, without rendering a component. The reading tests pass partial answers
 * to see which default each field takes. The body tests start from typed text and check values,
 * fallbacks and, where it is compared, key order. The last table pins down which typed texts count
 * as an integer, the rule that the body builders rely on.
 */
import { describe, expect, it } from 'vitest';
import { _int, _rewardOf, earnBody, earnFields, loanBody, loanFields, rewardFields, rewardsBody, unitText } from './points_settings_screen';

/**
 * One key is text and the other a number, so a lookup that compared keys without turning them into
 * text first would fail for the second plan.
 */
const PLANS = [
  { key: 'day', name: 'Day', source: 'hotspot' },
  { key: 7, name: 'Week', source: 'user_manager' },
];

describe('reading the settings', () => {
  it('an answer without settings takes every default', () => {
    expect(earnFields({ plans: PLANS })).toEqual({
      mode: 'price',
      unit: '100',
      per: '1',
      validity: '',
      min: '0',
      claim: '3',
      plan: { day: '', '7': '' },
    });
    expect(loanFields({})).toEqual({ on: false, plan: null, points: '', cap: '10', cards: '3', days: '7' });
  });

  // Numbers and numeric text are rounded to no decimals, so 12.6 shows as 13 and '12.4' as 12.
  // What cannot be read as a number shows as 100.
  it.each([
    [12.6, '13'],
    [150, '150'],
    ['12.4', '12'],
    ['abc', '100'],
    [null, '100'],
  ])('a unit price of %j shows as %s', (v, shown) => {
    expect(unitText(v)).toBe(shown);
  });

  // The key 'other' belongs to no plan in the answer and is dropped, while 'day' has no stored
  // points and stays empty.
  it('plan points are read for the plans the answer has, by key as text', () => {
    expect(earnFields({ plans: PLANS, settings: { plan_points: { '7': 30, other: 9 } } }).plan).toEqual({ day: '', '7': '30' });
  });

  it('the loan plan and points come only from an active loan card', () => {
    expect(loanFields({ loan_card: { key: 'day', points: 20, active: true } })).toMatchObject({ plan: 'day', points: '20' });
    expect(loanFields({ loan_card: { key: 'day', points: 20, active: false } })).toMatchObject({ plan: null, points: '' });
  });
});

describe('_rewardOf and the rewards fields', () => {
  // The inactive reward of 'day' stands first on purpose: id 2 must win by being active, not by
  // position. Plan '7' has an inactive reward alone, which is still returned.
  const rewards = [
    { id: 1, key: 'day', active: false, points: 5 },
    { id: 2, key: 'day', active: true, points: 50 },
    { id: 3, key: '7', active: false, points: 300 },
  ];
  it.each([
    ['day', 2],
    ['7', 3],
    ['none', undefined],
  ])('plan %s → reward %j', (key, id) => {
    expect(_rewardOf(rewards, key)?.id).toBe(id);
  });

  it('an inactive reward shows empty and is sent as 0; blanks and non-integers too', () => {
    const fields = rewardFields({ plans: PLANS, rewards });
    expect(fields).toEqual({ day: '50', '7': '' });
    expect(rewardsBody(PLANS, fields)).toEqual({ reward_points: { day: 50, '7': 0 } });
    expect(rewardsBody(PLANS, { day: '2.5', '7': ' 9 ' })).toEqual({ reward_points: { day: 0, '7': 9 } });
  });
});

describe('bodies', () => {
  const f = { mode: 'price', unit: ' 12.5 ', per: '2', validity: '', min: 'x', claim: '4', plan: { day: '40', '7': '' } };

  it('price mode: the answer\'s enabled, the fields in order, no plan_points', () => {
    // Compared as entries because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(earnBody({ enabled: true }, f))).toEqual([
      ['enabled', true],
      ['earn_mode', 'price'],
      ['unit_price', 12.5],
      ['points_per_unit', 2],
      ['validity_days', null],
      ['min_redeem', 0],
      ['claim_days', 4],
    ]);
  });

  it('plan mode adds every plan, an empty one as 0; unit price and points per unit still go', () => {
    // The text 'true' is not the boolean true, so enabled goes out as false.
    const body = earnBody({ enabled: 'true' }, { ...f, mode: 'plan', unit: 'abc' });
    expect(Object.keys(body)).toEqual(['enabled', 'earn_mode', 'unit_price', 'points_per_unit', 'validity_days', 'min_redeem', 'claim_days', 'plan_points']);
    expect(body).toMatchObject({ enabled: false, unit_price: 0, plan_points: { day: 40, '7': 0 } });
  });

  // Plan and points travel as a pair: when either is missing or unreadable, both keys are left out
  // and the other four remain.
  it.each([
    ['a plan and integer points', { plan: 'day', points: '20' }, ['loans_enabled', 'loan_plan', 'loan_points', 'loan_daily_cap', 'loan_min_cards', 'loan_min_days']],
    ['no plan', { plan: null, points: '20' }, ['loans_enabled', 'loan_daily_cap', 'loan_min_cards', 'loan_min_days']],
    ['points not an integer', { plan: 'day', points: '2.5' }, ['loans_enabled', 'loan_daily_cap', 'loan_min_cards', 'loan_min_days']],
  ])('loans with %s', (_, change, keys) => {
    const body = loanBody({ on: true, cap: '10', cards: '', days: '7', ...change });
    expect(Object.keys(body)).toEqual(keys);
    expect(body.loan_min_cards).toBe(0);
  });

  // A sign and surrounding spaces are accepted, and so are Arabic-Indic and Persian digits. A
  // decimal point or an exponent is refused, even where the value would be whole, as in '2.0'.
  it.each([
    ['5', 5],
    [' -3 ', -3],
    ['+4', 4],
    ['2.0', undefined],
    ['', undefined],
    ['1e2', undefined],
    ['٥٠', 50],
    ['-۳', -3],
  ])('_int(%j) is %j', (raw, n) => {
    expect(_int(raw)).toBe(n);
  });
});
