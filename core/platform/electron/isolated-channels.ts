// The isolated window's IPC channels, apart so that its sandboxed preload imports no Node.
export const ISOLATED_JOB_CHANNEL = 'halvo-isolated:job';
export const ISOLATED_RESULT_CHANNEL = 'halvo-isolated:result';
export const ISOLATED_READY_CHANNEL = 'halvo-isolated:ready';
