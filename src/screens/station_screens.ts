// Both stations' screens in one file the role selection fetches once a role is chosen. Apart, the
// code they share (the link, its key exchange, the gauge) would be bundled into a common file that
// the role selection loads before anything is chosen.
export { BabyMonitorScreen } from './baby/monitor_screen';
export { ParentMonitorScreen } from './parent/monitor_screen';
