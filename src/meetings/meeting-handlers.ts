// The meeting-file and minutes operations of the bridge: saving audio, writing minutes through
// the brain's side session, the Word minutes, the minutes page, the transcript and the deletion
// of a source audio.
import type { BridgeRegistry } from '../core/bridge-registry.ts';
import { deleteAudio, saveAudio, saveTranscript } from './audio-files.ts';
import { saveMinutesDocx, summarize, type SummarizeDeps } from './minutes.ts';
import { openMinutesPage } from './minutes-page.ts';


export interface MeetingHandlerDeps extends SummarizeDeps {
  userDataDir: string;
  openPath(file: string): Promise<string>;
  /** The screens' bundled font folder, for the minutes page. */
  fontDir?: string;
}

export function registerMeetingHandlers(registry: Pick<BridgeRegistry, 'handle'>, deps: MeetingHandlerDeps): void {
  const dir = deps.userDataDir;
  registry.handle('meetSaveAudio', (p) => saveAudio(dir, p));
  registry.handle('meetSummarize', (p) => summarize(deps, p));
  registry.handle('meetSaveDocx', (p) => saveMinutesDocx(dir, p));
  registry.handle('meetOpenBrowser', (p) => openMinutesPage({ userDataDir: dir, openPath: deps.openPath, ...(deps.fontDir ? { fontDir: deps.fontDir } : {}) }, p));
  registry.handle('meetSave', (p) => saveTranscript(dir, p));
  registry.handle('meetDeleteAudio', (p) => deleteAudio(dir, p));
}
