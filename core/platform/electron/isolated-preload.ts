// The isolated window's preload: its view gets the three operations of its job bridge and
// nothing else. Bundled to CommonJS; may import only electron and our modules.
import { contextBridge, ipcRenderer } from 'electron';
import {
  ISOLATED_JOB_CHANNEL,
  ISOLATED_READY_CHANNEL,
  ISOLATED_RESULT_CHANNEL,
} from './isolated-channels.js';

type Job = { id: number; samples: Float32Array };
let onJob: ((job: Job) => void) | null = null;
const queued: Job[] = [];
ipcRenderer.on(ISOLATED_JOB_CHANNEL, (_event, job: Job) => {
  if (onJob) onJob(job);
  else queued.push(job);
});

contextBridge.exposeInMainWorld('halvoTranscriber', {
  onJob(listener: (job: Job) => void) {
    onJob = listener;
    for (const job of queued.splice(0)) listener(job);
  },
  sendResult: (result: unknown) => ipcRenderer.send(ISOLATED_RESULT_CHANNEL, result),
  sendReady: (ready: unknown) => ipcRenderer.send(ISOLATED_READY_CHANNEL, ready),
});
