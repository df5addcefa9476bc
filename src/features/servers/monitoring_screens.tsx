import { notBuilt } from '../../core/widgets/not_built';

export const MonitoringHomeScreen = notBuilt('MonitoringHomeScreen');
export const MonitoringReportsScreen = notBuilt('MonitoringReportsScreen');
export const MonitoringUsersScreen = notBuilt('MonitoringUsersScreen');
export const MonitoringSettingsScreen = notBuilt('MonitoringSettingsScreen');
export const AlertsScreen = notBuilt('AlertsScreen');
export const MonitoringServerScreen = notBuilt('MonitoringServerScreen');
export const MonitoringHistoryScreen = notBuilt('MonitoringHistoryScreen');
export const MonitoringMapScreen = notBuilt('MonitoringMapScreen');
export const MonitoringDiagnosticsScreen = notBuilt('MonitoringDiagnosticsScreen');
export const MonitoringVlanScreen = notBuilt('MonitoringVlanScreen');
