// The access list and the device page, loaded by the route table from here.
export { AccessScreen, DeviceScreen } from './monitoring_access';
