export { defaultEmulatorPort, deliverAsHeader, deviceKeyHeader, sendApiUrl, startEmulator } from './server';
export type { EmulatorHandle, EmulatorOptions } from './server';
export type { DeliverAs, DeviceSummary } from './devices';
