// Every write of the books, the cards, the points and the login pages names
// its effects in the one table, and the table's holders are the screens' own.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DASHBOARD_KEY } from './core/dashboard';
import { effectsOf, READS } from './core/effects';
import { deliverableKey, DISTRIBUTORS_KEY, distributorKey } from './features/accounting/distributor_kit';
import { financeKey } from './features/accounting/finance_kit';
import { VAULTS_KEY } from './features/cards/vaults_screen';
import { PAGE_KEY, PAGES_KEY } from './features/points/hotspot_page_screens';
import { POINTS_KEY, pointsServerKey, settingsKey } from './features/points/points_common';

const AREAS = ['accounting', 'cards', 'points', 'home'];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** Each write sent with a path written in place: its method and its path, every value as "x". */
function writes(): [string, string, string][] {
  const out: [string, string, string][] = [];
  for (const area of AREAS) {
    for (const file of sources(path.resolve(__dirname, 'features', area))) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/\.(post|put|delete|upload)\(pathOf`([^`]*)`/g)) {
        const method = m[1] === 'upload' ? 'POST' : m[1].toUpperCase();
        out.push([path.relative(__dirname, file), method, m[2].replace(/\$\{[^}]*\}/g, 'x')]);
      }
    }
  }
  return out;
}

describe('the effects of writes', () => {
  it('finds the writes it checks', () => {
    expect(writes().length).toBeGreaterThan(30);
  });

  it('every write of the books, cards and points is in the table', () => {
    const unknown = writes().filter(([, method, p]) => effectsOf(method, p) === null);
    expect(unknown).toEqual([]);
  });

  it("the table's holders are the ones the screens watch", () => {
    const prefixes = Object.values(READS).flatMap((r) => r.keys.map((k) => JSON.stringify(k[0])));
    for (const key of [financeKey('dashboard'), DASHBOARD_KEY, DISTRIBUTORS_KEY, distributorKey(1), deliverableKey(1), VAULTS_KEY, POINTS_KEY, pointsServerKey(1), settingsKey(1), PAGE_KEY, PAGES_KEY]) {
      expect(prefixes, JSON.stringify(key)).toContain(JSON.stringify(key[0]));
    }
  });
});
