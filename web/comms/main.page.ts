// The comms page's script. It runs once, at the foot of the body, after the head
// scripts and the voice library; each area is started here, in this order, and no
// module does anything when it is merely imported.
import { accessRequestsHooks, clearAccessRequests, dropPendingRequests, refreshPendingRequests, startPendingRequestsPoll } from './admin/access-requests';
import { accountsHooks, clearAccountsManager, openAccountsManager, reloadOpenAccountsManager, wireAccountsManager } from './admin/accounts';
import { loadAuthToken } from './api/api';
import { installVelmorApp } from './app-api/velmor-app';
import { wireOneMCEnds } from './app-api/one-mc';
import { clearOneMCRx, handleOneMCMarker, oneMCRxVolume, setOneMCVolume } from './voice/one-mc-rx';
import { appApiHooks } from './app-api/app-api-hooks';
import { forgetNetList, startNetStructurePoll } from './nets/channels';
import { netsHooks } from './nets/nets-hooks';
import { startClock } from './session/session-start';
import { sessionHooks } from './session/session-hooks';
import { applyNetVolume } from './voice/receive-levels';
import { paintOpenMicBtn, paintOverrideBtn, updatePttVisual } from './voice/transmit-paint';
import { voiceHooks } from './voice/voice-hooks';
import { bindRoomEvents } from './voice/room-events';
import { setOpenMic, wireOpenMicButton } from './voice/open-mic';
import { wireOverrideButton } from './voice/override';
import { wirePttDial } from './voice/ptt-dial';
import { wirePttKey } from './voice/ptt-key';
import { wirePttReleases } from './voice/ptt-release';
import { paintVoiceLink, startLinkReadout, stopLinkReadout } from './voice/voice-link';
import { settingsDialogHooks } from './chrome/settings-dialog';
import { wireReconnectButton } from './session/reconnect';
import { clearAtcBoard, repaintOpenAtc, wireAtc } from './atc/atc-board';
import { carryOutOrder } from './atc/move-order';
import { atcHooks } from './atc/atc-hooks';
import { updateCamDirectoryButton, updateCamLiveButton } from './cam/buttons';
import { camHooks } from './cam/cam-hooks';
import { wireCamHooks } from './cam/cam-wiring';
import { clearCamDirectory, repaintOpenCamDirectory, wireCamDirectory } from './cam/directory';
import { forgetStaleShareStamps, noteShareHealth } from './cam/health';
import { camPreviewFor, camPreviewReady, camTagEl, releaseCamPreviewsExcept } from './cam/previews';
import { addRemoteShare, dropNetShares, removeRemoteShare } from './cam/registry';
import { shareGrantWithdrawn, shareRoomGone, updateShareButton, wireScreenShare } from './cam/share';
import { clearShareViewer, wireShareViewer } from './cam/viewer';
import { clearCamWatch, forgetCamViewer, forgetNetCamViewers, handleCamViewData, renderShareLight, setOverlayCamNets } from './cam/watchers';
import { permitsScreenShare } from './cam/share-words';
import { chatHooks } from './chat/chat-hooks';
import { clearNetChatState, forgetNetChatHistory, loadNetChatHistory } from './chat/chat-log';
import { clearNetChatPane, renderNetChat } from './chat/chat-pane';
import { handleNetChatData } from './chat/chat-wire';
import { cleanOrdaneNotices, takeOrdaneNotices } from './chat/portal-notices';
import { bindNetChat } from './chat/compose';
import { bindImageViewer, closeImageViewer, closeImageViewerFor } from './chat/image-viewer';
import { bindVideoViewer } from './chat/video-player';
import { wireDesktopAlerts } from './chrome/desktop-notify';
import { installPageGlobals } from './chrome/page-globals';
import { clearToasts } from './chrome/toast';
import { bindLogPanel, clearTxLog } from './chrome/tx-log';
import { bindDisplayRows, initDisplaySettings } from './display/display';
import { initChatResizer, initNetsResizer } from './display/resizers';
import { clearNetListView, paintHoldTags, renderChannels, repaintNetRow, repaintNets } from './nets/net-rail';
import { applyNetPan, cycleNetPan, loadNetPan, setNetPan } from './nets/net-ear';
import { guardReceivePrefs, listenGuardDefaults, saveGuardReceivePrefs } from './nets/guard-rx';
import { state } from './state/state';
import { selectChannel, updateTxLabel } from './nets/net-view';
import { invalidateRosterDrawing, renderRoster, updatePeerLinkedCount } from './nets/roster';
import { noticesHooks } from './notices/notices-panel';
import { applyNotificationSummary, clearNotificationState, wireNotifications } from './notices/notifications';
import { ordersHooks, startOrdersPoll } from './presence/orders';
import { billetsFollowStreamMode, clearPresenceState, presence, presenceHooks, startPresencePoll } from './presence/presence';
import { initHostLayout } from './portal/host-layout';
import { autoMicHooks, maybeAutoEnableMicHosted, wireOrdaneAutoMicRow } from './portal/auto-mic';
import { installOrdaneRadio, radioHooks } from './portal/radio-live';
import { listenAllShip } from './nets/ship-listen';
import { oneMCVolume } from './voice/one-mc-volume';
import { clearProfile, openProfile, profileHooks, wireProfile } from './profile/profile';
import { bindBugReports, clearReports, refreshBugAdminFlag } from './reports/bug-reports';
import { boot } from './session/boot';
import { applyOwnRoleChange, applyServerIdentity } from './session/own-role';
import { wireSignIn } from './session/signin';
import { clearSessionSurfaces, signOutHooks, wireLogOut } from './session/signout';
import { initSettingsStore } from './settings/settings-store';
import { soundboard, soundboardHooks, updateBoardButton } from './soundboard/soundboard';
import { clearNetBoardRx, forgetBoardRx, handleBoardMarkerData } from './soundboard/board-markers';
import { loadBoardNets, playbackHooks, stopBoardClip } from './clips/playback';
import { bindBoard, boardPanelHooks, refreshOpenBoardLog, renderBoard, repaintOpenBoard } from './clips/board-panel';
import { ensurePublished, forgetVoiceSession, knownPeers, remoteAudioEls } from './voice/room-table';
import { audioHooks } from './audio/audio-hooks';
import { maybeAutoEnableMic, micState, requestMic, wireMicButton } from './audio/mic';
import { loadAudioPrefs } from './audio/audio-prefs';
import { micTestSource } from './audio/mic-test';
import { applyOutputDevice, applySavedSpeakerTo, bindRadioFx, refreshAudioDevices, settingsHooks } from './audio/settings-dialog';
import { buildRadioGraph, ensureGraphs, loadRadioMix, teardownNetGraphs, teardownRadioGraph } from './audio/radio-graph';
import { resumeAudioCtxOnGesture } from './audio/audio-context';
import { noteTransmitStart, noteTransmitStop, revisitDupWinnersFor } from './audio/dup-speakers';
import { loadSquelchStyle, playSquelch } from './audio/eot-cues';
import { loadTxChirp, noteTxChirp } from './audio/key-chirp';
import { micPublishedNets, unpublishMicrophone } from './voice/mic-publications';
import { applyTrackStates, micOnAir } from './voice/transmit-gate';
import { bindUpdateNotice, loadShellVersion, noteAdvertisedVersion, noteUpdateFailed } from './update/update-notice';

/**
 * Tells each area whom to tell when something happens there. Filled once, before any
 * poll, click or page start can run a hook. Each area's hook lists are filled in that
 * area's own function below, so every list runs its hooks in the order given there.
 */
function connectAreas(): void {
  connectPresence();
  connectAtc();
  connectAdmin();
  connectVoice();
  connectNets();
  connectCam();
  connectAppApi();
  connectChat();
  connectPortal();
  connectAudio();
  connectSoundboard();
  connectClips();
  connectProfile();
  connectNotices();
  connectChrome();
  connectSession();
}

function connectPresence(): void {
  // A presence answer: the roster's billet tags, the advertised client version, the net list,
  // then everything else drawn from presence.
  presenceHooks.billetsChanged.add(() => renderRoster(false));
  presenceHooks.clientVersion.add(noteAdvertisedVersion);
  presenceHooks.netsChanged.add(repaintNets);
  presenceHooks.applied.add(updatePeerLinkedCount, updateCamDirectoryButton, repaintOpenCamDirectory, repaintOpenAtc, renderShareLight);
  presenceHooks.wentStale.add(repaintOpenCamDirectory, repaintOpenAtc);
  presenceHooks.failed.add(renderShareLight);

  // An orders answer: its notices, this operator's identity, then the move order.
  ordersHooks.notificationSummary.add(applyNotificationSummary);
  ordersHooks.serverIdentity.add(applyServerIdentity);
  ordersHooks.moveOrder.add(carryOutOrder);
}

function connectAtc(): void {
  // A move order: the rail after a refetch, the rail while its net joins, then the rail,
  // roster and transmit label once it is carried out.
  atcHooks.netsRefetched.add(repaintNets);
  atcHooks.orderedNetJoining.add(renderChannels);
  atcHooks.orderCarriedOut.add(renderChannels, () => renderRoster(), updateTxLabel);
}

function connectAdmin(): void {
  // A request's toast clicked: the accounts panel opens on the queue.
  accessRequestsHooks.reviewWanted.add(openAccountsManager);
  accountsHooks.ownRoleChanged.add(applyOwnRoleChange);
  // An accounts row's Edit opens the profile dialog.
  accountsHooks.editProfile.add(openProfile);
}

function connectVoice(): void {
  // A new voice room hears its own events; then a room registered, lost or left; grants
  // from a voice token; the roster, rail, transmit label and header count a room event changes.
  voiceHooks.bindRoomEvents = bindRoomEvents;
  voiceHooks.roomJoined.add((netId) => {
    repaintNetRow(netId);
    renderRoster();
    updatePeerLinkedCount();
  });
  voiceHooks.permitsScreenShare = permitsScreenShare;
  voiceHooks.shareGrantChanged.add(updateShareButton);
  // Kestrin Cam's arriving shares follow the rooms: arrival, end and health; a net's
  // room gone drops its shares before the own share there ends; a chosen leave also
  // forgets its watchers and old retry stamps; a departure leaves every watcher table.
  voiceHooks.remoteShareArrived.add(addRemoteShare);
  voiceHooks.remoteShareEnded.add(removeRemoteShare);
  voiceHooks.shareHealth.add(noteShareHealth);
  voiceHooks.roomGone.add(dropNetShares);
  voiceHooks.roomLeft.add(forgetNetCamViewers, forgetStaleShareStamps);
  voiceHooks.participantLeft.add((_netId, identity) => forgetCamViewer(identity));
  voiceHooks.dataReceived.camview.add(handleCamViewData);
  // A net's room gone or its grant withdrawn live: the own share there ends.
  voiceHooks.roomGone.add(shareRoomGone);
  voiceHooks.shareGrantWithdrawn.add(shareGrantWithdrawn);
  voiceHooks.soundboardGrantChanged.add(updateBoardButton);
  // A remote voice: its receive graph (or its own playback when none can be built), then its level.
  voiceHooks.remoteVoiceArrived.add((netId, identity, track, el) => {
    const graph = buildRadioGraph(netId, identity, track, el);
    if (graph) ensureGraphs(netId).set(identity, graph);
    applyNetVolume(netId);
    const net = state.channels.find((n) => n.id === netId);
    if (net) applyNetPan(net);
  });
  voiceHooks.remoteVoiceEnded.add(teardownRadioGraph);
  voiceHooks.netAudioDropped.add(teardownNetGraphs);
  // A remote key-down and key-up: the duplicate-speaker choice, then one cue on the copy that was heard.
  voiceHooks.transmitStart.add(noteTransmitStart);
  voiceHooks.transmitStop = noteTransmitStop;
  // RX VOL or a 1MC window moved a net's levels: the audible copy of each speaker there is picked again.
  voiceHooks.dupWinnersRevisit.add(revisitDupWinnersFor);
  voiceHooks.squelch.add(playSquelch);
  // Every gate pass ends with the key chirp, which only reads what went on or off the air.
  voiceHooks.gatePassEnded.add(noteTxChirp);
  voiceHooks.railChanged.add(() => void repaintNets());
  voiceHooks.railRepaint.add(renderChannels);
  voiceHooks.railRowRepaint.add(repaintNetRow);
  voiceHooks.rosterChanged.add((withChat) => renderRoster(withChat));
  voiceHooks.txLabelChanged.add(updateTxLabel);
  voiceHooks.peerCountChanged.add(updatePeerLinkedCount);
  // Net chat on the rooms: their "netchat" messages, the history once per join, the
  // history mark dropped when a room goes.
  voiceHooks.dataReceived.netchat.add(handleNetChatData);
  // 1MC: received markers open and close a speaker's window.
  voiceHooks.dataReceived['ordane-1mc'].add(handleOneMCMarker);
  voiceHooks.roomJoined.add((netId) => void loadNetChatHistory(netId));
  voiceHooks.roomGone.add(forgetNetChatHistory);
  // A LISTEN chosen by hand on the Guard net is stored at once.
  voiceHooks.guardListenChosen.add((netId) => saveGuardReceivePrefs(state.channels.find((n) => n.id === netId)));
  // A tap on the dial without a microphone asks the audio engine.
  voiceHooks.requestMic = requestMic;
  // New playback elements take the saved speaker.
  voiceHooks.remoteVoiceElementMade.add(applySavedSpeakerTo);
  // Soundboard markers from the rooms: a sender's clip window opens and closes on its
  // markers, closes when the sender leaves (re-applying levels) and goes with its room.
  voiceHooks.dataReceived.board.add(handleBoardMarkerData);
  voiceHooks.participantLeft.add((_netId, identity) => void forgetBoardRx(identity));
  voiceHooks.roomGone.add(clearNetBoardRx);
}

function connectNets(): void {
  // The net list and the actions on it repaint through the area's hooks: the rail, the
  // roster, the transmit panel's net line, and what showed a forgotten list.
  netsHooks.railRepaint.add(renderChannels);
  netsHooks.railRowRepaint.add(repaintNetRow);
  netsHooks.rosterRepaint.add(() => renderRoster());
  netsHooks.txLabelRepaint.add(updateTxLabel);
  netsHooks.netListCleared.add(clearNetListView);
  // The rail's and roster's Kestrin Cam previews and tags; a net shown drops the others' previews.
  netsHooks.camPreviewReady = camPreviewReady;
  netsHooks.camTagEl = camTagEl;
  netsHooks.camPreviewFor = camPreviewFor;
  netsHooks.otherNetsPreviewsDropped.add(releaseCamPreviewsExcept);
  netsHooks.shareButtonRepaint.add(updateShareButton);
  // The ship row's 1MC button is the page API's own hold and release.
  netsHooks.hold1MC = (ship) => window.VELMOR_APP!.hold1MC(ship);
  netsHooks.release1MC = () => window.VELMOR_APP!.release1MC();
  // The roster's full paint repaints the chat pane; every net list rebuild cleans the
  // portal notices and puts them into the chat.
  netsHooks.netChatRepaint.add(() => renderNetChat());
  netsHooks.cleanNotices = cleanOrdaneNotices;
  // A net new to the list takes its stored ear.
  netsHooks.newNetDefaults.storedPan = loadNetPan;
  // The Guard net: a net entering the list starts at the account's level, and every
  // rebuild may join it receive-only.
  netsHooks.newNetDefaults.guardVolume = () => guardReceivePrefs().volume;
  netsHooks.listenGuardDefaults = listenGuardDefaults;
  netsHooks.channelsRebuilt.add(takeOrdaneNotices);
  // The soundboard panel follows every net list rebuild while it is shown.
  netsHooks.channelsRebuiltLate.add(repaintOpenBoard);
}

function connectCam(): void {
  wireCamHooks();
  camHooks.railChanged.add(() => void repaintNets());
  camHooks.rosterChanged.add(() => renderRoster(false));
  camHooks.rosterInvalidated.add(invalidateRosterDrawing);
}

function connectAppApi(): void {
  // A hotkey hold taken or given back: the dial, then the rail.
  appApiHooks.holdsChanged.add(updatePttVisual, () => {
    if (!repaintNets()) paintHoldTags();
  });
  appApiHooks.railRepaint.add(renderChannels);
  // The shell's word on an update, the cam window's composited nets and the ear's step
  // reach their areas through the page API object.
  appApiHooks.updateAdvertised.add(noteAdvertisedVersion);
  appApiHooks.updateFailed.add(noteUpdateFailed);
  appApiHooks.overlayCamNets.add(setOverlayCamNets);
  appApiHooks.cycleNetPan = cycleNetPan;
}

function connectChat(): void {
  // The callsigns net chat offers after "@": presence's nets, then the joined rooms' peers.
  chatHooks.knownCallsigns.add(
    () => [...presence.presenceNets.values()].filter(Array.isArray).flat(),
    () => [...knownPeers.values()].flatMap((peers) => [...peers.keys()]),
  );
  // Net chat's log tells its painters: the pane repaints the net on screen, a line
  // leaving closes the image viewer on it, and sign-out's clearing empties both.
  chatHooks.shownLogChanged.add(renderNetChat);
  chatHooks.linesLeaving.add(closeImageViewerFor);
  chatHooks.cleared.add(clearNetChatPane, closeImageViewer);
}

function connectPortal(): void {
  // The portal radio bridge acts through the rail's own ear, Guard, ship and 1MC functions.
  radioHooks.setNetPan = setNetPan;
  radioHooks.saveGuardReceivePrefs = saveGuardReceivePrefs;
  radioHooks.listenAllShip = listenAllShip;
  radioHooks.setOneMCVolume = setOneMCVolume;
  radioHooks.oneMCVolume = oneMCVolume;
  radioHooks.repaintNets = repaintNets;
  // Its release-all switches open mic off the operator's own way.
  radioHooks.setOpenMic = setOpenMic;
  // The hosted sign-in's microphone attempt asks the audio engine.
  autoMicHooks.requestMic = requestMic;
}

function connectAudio(): void {
  // On a ship net a speaker inside a 1MC window plays at the ship's 1MC level.
  audioHooks.oneMCRxVolume = (net, identity) => oneMCRxVolume(net.id, identity);
  // The microphone: it publishes through the rooms, re-gates through the one chain of
  // passes, mutes under a playing clip, and repaints the dial, rail and transmit panel.
  audioHooks.publishMic = ensurePublished;
  audioHooks.micPublishedNets = micPublishedNets;
  audioHooks.unpublishMic = unpublishMicrophone;
  audioHooks.gatePass = applyTrackStates;
  audioHooks.micOnAir = micOnAir;
  audioHooks.applyNetVolume = applyNetVolume;
  audioHooks.clipPlaying = () => soundboard.soundboardPlaying !== null;
  // Outside the desktop shell the portal's host shell takes the microphone at sign-in its own way.
  audioHooks.hostedMicAtSignIn = maybeAutoEnableMicHosted;
  audioHooks.clipLevel = () => soundboard.soundboardPlaying?.level ?? null;
  audioHooks.applyOutputDevice = applyOutputDevice;
  audioHooks.remoteAudioElements = () => [...remoteAudioEls.values()].flatMap((els) => [...els.values()]);
  // A microphone granted: device labels now exist, and the chosen speaker applies.
  audioHooks.micGranted.add(() => void refreshAudioDevices(), () => void applyOutputDevice());
  // The self-test mirrors the microphone's own device and noise suppression.
  micTestSource.deviceId = () => micState.micDeviceId;
  micTestSource.noiseSuppression = () => micState.micNoiseSuppression;
  audioHooks.micChanged.add(updatePttVisual, updateTxLabel);
  audioHooks.netsChanged.add(renderChannels, updateTxLabel);
  // The SETTINGS dialog: the voice-link readout runs only while it is shown; the audio
  // rows open and close it.
  settingsHooks.linkReadoutStarted = startLinkReadout;
  settingsHooks.linkReadoutStopped = stopLinkReadout;
}

function connectSoundboard(): void {
  soundboardHooks.netVolume = applyNetVolume;
  soundboardHooks.stopClip = stopBoardClip;
}

function connectClips(): void {
  // The panel follows the playback and the play log.
  playbackHooks.boardRepaint.add(renderBoard);
  playbackHooks.playLogged.add(refreshOpenBoardLog);
  boardPanelHooks.grantMissing.add(updateBoardButton);
}

function connectProfile(): void {
  // A profile saved: COMMAND's access requests, then the accounts panel when it is open.
  profileHooks.saved.add(refreshPendingRequests, reloadOpenAccountsManager);
}

function connectNotices(): void {
  // A notice's net chosen in the NOTICES panel.
  noticesHooks.netChosen.add(selectChannel, updateTxLabel);
}

function connectChrome(): void {
  // Sign-out closes the SETTINGS dialog through the chrome's own closer, which stops the voice-link readout.
  settingsDialogHooks.closing.add(stopLinkReadout);
}

function connectSession(): void {
  // The session's steps. The header identity: the dial, CAM LIVE and CAMS. Sign-in: the
  // reports flag when the account answer lacks it. The session start: the shell's build,
  // the access requests, the rail, roster and transmit label of the first net list, the
  // microphone. A role change: COMMAND's access requests dropped with the clearance, the
  // rail after the net list. A voice reconnect: the Voice Link box, then its readout
  // measuring again.
  sessionHooks.identityPainted.add(updatePttVisual, updateCamLiveButton, updateCamDirectoryButton);
  sessionHooks.bugAdminUnknown.add(refreshBugAdminFlag);
  sessionHooks.shellVersion = loadShellVersion;
  sessionHooks.live.add(refreshPendingRequests);
  sessionHooks.netsLoaded.add(renderChannels, () => renderRoster(), updateTxLabel);
  sessionHooks.micAtSignIn = maybeAutoEnableMic;
  sessionHooks.commandWithdrawn.add(dropPendingRequests);
  sessionHooks.roleNetsLoaded.add(renderChannels);
  sessionHooks.reconnectStarted.add(() => paintVoiceLink());
  sessionHooks.reconnectEnded.add(() => paintVoiceLink({ state: 'measuring' }), startLinkReadout);

  // LOG OUT confirmed: the override and open mic buttons, then the dial, with nothing keyed.
  signOutHooks.transmitButtonsIdle.add(paintOverrideBtn, paintOpenMicBtn);
  signOutHooks.dialIdle.add(updatePttVisual);

  // Sign-out, after the session's own state has ended: voice's removals, chat, the reports flag.
  // Kestrin Cam's viewer, watcher tables and directory go once the rooms are left.
  signOutHooks.sessionEnded.add(forgetVoiceSession, clearOneMCRx, clearNetChatState, clearReports, clearShareViewer, clearCamWatch, clearCamDirectory);
  // Then everything the previous operator could read: the notices first (their render
  // generation moves on before the panel empties), the access requests and accounts,
  // the COMMAND-only and admin-only surfaces, the session's dialogs, grants and header,
  // the share, board and cam buttons repainted without a session, presence, the net
  // list, the transmission log and the toasts.
  signOutHooks.residue.add(
    clearNotificationState,
    clearAccessRequests,
    clearAccountsManager,
    clearProfile,
    clearAtcBoard,
    clearSessionSurfaces,
    updateShareButton,
    updateBoardButton,
    updateCamLiveButton,
    updateCamDirectoryButton,
    clearPresenceState,
    forgetNetList,
    clearTxLog,
    clearToasts,
  );
}

function startPage(): void {
  // Named globals first: the desktop bridge may call showToast at any time.
  installPageGlobals();
  // The page API object, before the desktop bridge's start looks for it.
  installVelmorApp();
  // The portal's radio bridge on it, and the frame's request listeners.
  installOrdaneRadio();
  // A 1MC hold ends on blur and page hide before push-to-talk hears of either.
  wireOneMCEnds();
  connectAreas();

  // The settings store's seed, then the display settings, ahead of every reader of a
  // setting; the pane sizes are fitted at the scale just applied.
  initSettingsStore();
  initDisplaySettings();
  initNetsResizer();
  initChatResizer();
  bindDisplayRows();

  // The soundboard panel, wired before the audio values load (it paints CLIP VOLUME when it opens).
  bindBoard();

  // The microphone's stored choices (device, noise suppression, level, transmit gate), its button, and the radio filter's knob.
  loadAudioPrefs();
  wireMicButton();
  loadRadioMix();
  // The end-of-transmission style and the key chirp as stored; a suspended context resumes at the next gesture.
  loadSquelchStyle();
  loadTxChirp();
  resumeAudioCtxOnGesture();
  // The SETTINGS dialog's audio rows, painted from the values just loaded.
  bindRadioFx();
  // The soundboard's picked nets (they belong to the page, not to an account).
  loadBoardNets();

  // The session token stored by an earlier sign-in.
  loadAuthToken();

  // The sign-in screen and the header's Logout button.
  wireSignIn();
  wireLogOut();

  // The header's Notices and Accounts, their panels, the desktop alerts opt-in, and
  // the profile dialog that the accounts panel opens.
  wireNotifications();
  wireAccountsManager();
  wireDesktopAlerts();
  wireProfile();
  wireAtc();
  bindNetChat();
  bindImageViewer();
  bindVideoViewer();
  bindUpdateNotice();
  bindBugReports();
  // The share button, the preset rows and the pre-flight dialog; the preset in force is read here.
  wireScreenShare();
  // The SETTINGS row for the microphone at sign-in, shown only under the portal's host shell.
  wireOrdaneAutoMicRow();
  // The share viewer (its stored mode read here), the CAMS directory and CAM LIVE.
  wireShareViewer();
  wireCamDirectory();

  // Here go the transmit, audio and chat controls, the clock and the polls (armed,
  // idle until a session is live), then the hosted layout and the Stream Mode watcher.
  wirePttDial();
  wirePttKey();
  wirePttReleases();
  wireOpenMicButton();
  wireOverrideButton();
  wireReconnectButton();
  bindLogPanel();
  startClock();
  startPresencePoll();
  startOrdersPoll();
  startPendingRequestsPoll();
  startNetStructurePoll();
  // The hosted layout writes the Stream Mode note's first text on each fragment change,
  // before the watcher's roster repaint adds the net's count to it.
  initHostLayout();
  billetsFollowStreamMode();

  // Last: the page start. It runs the health check, which paints the API chip.
  void boot();
}

startPage();
