// The top of the cam area: fills the area's hooks with its own painters, so the
// registry and the health rules below them import none of them.
import { updateCamDirectoryButton, updateCamLiveButton } from './buttons';
import { camHooks } from './cam-hooks';
import { repaintOpenCamDirectory } from './directory';
import { watchShareHealth } from './health';
import { releaseCamPreview } from './previews';
import { shareEntry } from './registry';
import { openShareViewer, renderShareViewer } from './viewer';
import { followCamStage } from './watchers';

/** Once at page start, before any room can deliver a share. */
export function wireCamHooks(): void {
  camHooks.shareArrived.add((netId, identity) => {
    const entry = shareEntry(netId, identity);
    if (entry) watchShareHealth(netId, identity, entry);
  });
  camHooks.shareReleasing.add(releaseCamPreview);
  camHooks.viewerWanted.add(openShareViewer);
  camHooks.viewerChanged.add(renderShareViewer);
  camHooks.stageChanged.add(followCamStage);
  camHooks.buttonsChanged.add(updateCamLiveButton, updateCamDirectoryButton, repaintOpenCamDirectory);
}
