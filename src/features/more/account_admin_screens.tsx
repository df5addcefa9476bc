// The team members' page.
export { TeamScreen } from './team_screen';
