// The books' screens, each loaded when first shown. Their shared kit is in
// finance_kit, which imports nothing from here.
import { lazy, type ComponentType } from 'react';

// The route table loads this file lazily already; each screen's own code comes
// with its first showing, so the form kit stays small for those who import it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loaded = ComponentType<any>;
function later<P extends object>(load: () => Promise<Loaded>): ComponentType<P> {
  const View = lazy(async () => ({ default: await load() }));
  return function Screen(props: P) {
    return <View {...props} />;
  };
}

export const FinanceReceiptsScreen = later(() => import('./finance_receipts').then((m) => m.FinanceReceiptsScreen));
export const FinanceExpensesScreen = later(() => import('./finance_expenses').then((m) => m.FinanceExpensesScreen));
export const FinanceFundsScreen = later(() => import('./finance_funds').then((m) => m.FinanceFundsScreen));
export const FinanceFundScreen = later(() => import('./finance_funds').then((m) => m.FinanceFundScreen));

export const FinanceTeamHubScreen = later(() => import('./finance_team').then((m) => m.FinanceTeamHubScreen));
export const FinanceObligationsScreen = later(() => import('./finance_obligations').then((m) => m.FinanceObligationsScreen));
export const FinanceStatementsScreen = later(() => import('./finance_statements').then((m) => m.FinanceStatementsScreen));
export const FinanceScreen = later(() => import('./finance_dashboard').then((m) => m.FinanceScreen));
export const FinanceReportScreen = later(() => import('./finance_dashboard').then((m) => m.FinanceReportScreen));
