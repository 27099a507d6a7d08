export { defaultEmulatorPort, deliverAsHeader, startEmulator } from './server';
export type { EmulatorHandle, EmulatorOptions } from './server';
export type { DeliverAs, DeviceSummary } from './devices';
