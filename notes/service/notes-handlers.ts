// The notes requests of the two views, answered by the notes service.
import { writeFile } from 'node:fs/promises';
import type { CoreBridge } from '../../core/bridge/core-bridge.js';
import type { AppWindow, DocumentsPort } from '../../core/platform/port.js';
import { exportMeeting } from '../export/export-meeting.js';
import { toMarkdown } from '../markdown.js';
import type { NotesService } from './notes-service.js';

export interface NotesHandlerDeps {
  bridge: CoreBridge;
  service: NotesService;
  documents: DocumentsPort;
  /** The window the save dialog belongs to. */
  dashboard(): AppWindow | null;
}

export function registerNotesHandlers(deps: NotesHandlerDeps): void {
  const { bridge, service } = deps;
  bridge.handleTrusted('notesState', () => service.state());
  bridge.handleTrusted('notesOn', () => service.turnOn());
  bridge.handleTrusted('notesOff', () => service.turnOff());
  bridge.handleTrusted('beginMeeting', () => service.begin());
  bridge.handleTrusted('addMeetingAudio', (payload) => service.addAudio(payload));
  bridge.handleTrusted('endMeeting', () => service.end());
  bridge.handleTrusted('listMeetings', () => service.list());
  bridge.handleTrusted('searchNotes', (query) => service.search(query));
  bridge.handleTrusted('getMeeting', async (id) => {
    await service.recoveryScanned();
    return service.getMeeting(id);
  });
  bridge.handleTrusted('deleteMeeting', (id) => service.deleteMeeting(id));
  bridge.handleTrusted('renameSpeaker', (payload) => service.renameSpeaker(payload));
  bridge.handleTrusted('regenerateNotes', (id) => service.regenerate(id));
  bridge.handleTrusted('meetingMarkdown', (id) => {
    const record = service.getMeeting(id);
    return record ? toMarkdown(record) : '';
  });
  bridge.handleTrusted('exportMeeting', (payload) =>
    exportMeeting(
      {
        load: (id) => service.getMeeting(id),
        documents: deps.documents,
        writeFile: (path, data) => writeFile(path, data),
      },
      payload,
      deps.dashboard(),
    ),
  );
}
