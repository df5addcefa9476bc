// Every area of the stand-in service, registered in this order.
import type { ServiceApp } from './app';
import { register as core } from './areas/core';
import { register as account } from './areas/account';
import { register as linking } from './areas/linking';
import { register as serversAdmin } from './areas/servers_admin';
import { register as https } from './areas/https';
import { register as backups } from './areas/backups';
import { register as print } from './areas/print';
import { register as templates } from './areas/templates';
import { register as monitoring } from './areas/monitoring';
import { register as monitoringAccess } from './areas/monitoring_access';
import { register as sessions } from './areas/sessions';
import { register as cards } from './areas/cards';
import { register as home } from './areas/home';
import { register as more } from './areas/more';
import { register as hotspotPages } from './areas/hotspot_pages';
import { register as points } from './areas/points';
import { register as distributors } from './areas/distributors';
import { register as finance } from './areas/finance';
import { register as financeReports } from './areas/finance_reports';
import { register as team } from './areas/team';
import { grantOwners } from './db';

export const areas: ((app: ServiceApp) => void)[] = [
  core,
  account,
  linking,
  serversAdmin,
  https,
  backups,
  templates,
  print,
  monitoring,
  // Before cards: the points of sale keep their books beside the cards area's entries.
  distributors,
  monitoringAccess,
  sessions,
  cards,
  home,
  more,
  hotspotPages,
  points,
  finance,
  financeReports,
  team,
  // Last: owners take every permission the areas above hand out.
  (app) => app.seed(grantOwners),
];
