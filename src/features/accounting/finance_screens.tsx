import { notBuilt } from '../../core/widgets/not_built';

export const FinanceScreen = notBuilt('FinanceScreen');
export const FinanceReportScreen = notBuilt('FinanceReportScreen');
export const FinanceTeamHubScreen = notBuilt('FinanceTeamHubScreen');
export const FinanceStatementsScreen = notBuilt('FinanceStatementsScreen');
export const FinanceReceiptsScreen = notBuilt('FinanceReceiptsScreen');
export const FinanceExpensesScreen = notBuilt('FinanceExpensesScreen');
export const FinanceObligationsScreen = notBuilt('FinanceObligationsScreen');
export const FinanceFundsScreen = notBuilt('FinanceFundsScreen');
export const FinanceFundScreen = notBuilt('FinanceFundScreen');
