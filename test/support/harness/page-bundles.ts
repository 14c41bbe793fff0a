import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Scripts the page tests put into a page, bundled as the build bundles a page script:
// one classic IIFE text, built once per test process.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const COMMS_DIR = path.join(repoRoot, 'web/comms');
export const DESKTOP_BRIDGE_ENTRY = path.join(repoRoot, 'src/bridge/desktop/main.ts');

const built = new Map<string, Promise<string>>();

/** A bundle of one entry file, or of entry text whose imports resolve from `resolveDir`. */
type BundleSource = { entry: string } | { contents: string; resolveDir: string };

function iifeBundle(source: BundleSource): Promise<string> {
  const key = 'entry' in source ? source.entry : `${source.resolveDir}\n${source.contents}`;
  let text = built.get(key);
  if (!text) {
    text = build({
      ...('entry' in source
        ? { entryPoints: [source.entry] }
        : { stdin: { contents: source.contents, resolveDir: source.resolveDir, loader: 'ts' as const } }),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'warning',
    }).then((result) => result.outputFiles[0].text);
    built.set(key, text);
  }
  return text;
}

/** The desktop bridge as the build bundles it. */
export function desktopBridgeText(): Promise<string> {
  return iifeBundle({ entry: DESKTOP_BRIDGE_ENTRY });
}

// Page tests reach the core modules through a bundle of their own, injected into the
// built page: the page itself offers only its named globals.
const CORE_ENTRY = `
import * as api from './api/api';
import * as dialog from './chrome/dialog';
import * as state from './state/state';
import * as text from './base/text';
import * as toast from './chrome/toast';
window.__velmorCore = { api, dialog, state, text, toast };
`;

/** The core modules as one classic script that sets `window.__velmorCore`. */
export function coreBundle(): Promise<string> {
  return iifeBundle({ contents: CORE_ENTRY, resolveDir: COMMS_DIR });
}

/** What the core bundle puts on `window`, for the tests' `page.evaluate` callbacks. */
export interface CoreHandle {
  api: typeof import('../../../web/comms/api/api');
  dialog: typeof import('../../../web/comms/chrome/dialog');
  state: typeof import('../../../web/comms/state/state');
  text: typeof import('../../../web/comms/base/text');
  toast: typeof import('../../../web/comms/chrome/toast');
}

// Page tests drive the page API object through a bundle of their own, injected into
// the built page: its `VELMOR_APP` runs over its own page state, which the test sets.
const NETS_ENTRY = `
import { state } from './state/state';
import { createVelmorApp } from './app-api/velmor-app';
import { appApiHooks } from './app-api/app-api-hooks';
import { cycleNetPan } from './nets/net-ear';
// The ear's step over this bundle's own state, as the page's start-up fills it.
appApiHooks.cycleNetPan = cycleNetPan;
window.__velmorNets = { state, createVelmorApp };
`;

/** The page API object and its page state as one classic script that sets `window.__velmorNets`. */
export function netsBundle(): Promise<string> {
  return iifeBundle({ contents: NETS_ENTRY, resolveDir: COMMS_DIR });
}

/** What the nets bundle puts on `window`, for the tests' `page.evaluate` callbacks. */
export interface NetsHandle {
  state: typeof import('../../../web/comms/state/state').state;
  createVelmorApp: typeof import('../../../web/comms/app-api/velmor-app').createVelmorApp;
}

// Page tests drive net chat through a bundle of their own, injected into the built page:
// its modules run over their own page state, which the test sets (the operator, the net
// on screen, the rooms it joined).
const CHAT_ENTRY = `
import * as state from './state/state';
import * as line from './chat/chat-line';
import * as log from './chat/chat-log';
import * as store from './chat/chat-store';
import * as wire from './chat/chat-wire';
import * as pane from './chat/chat-pane';
import * as compose from './chat/compose';
import * as hooks from './chat/chat-hooks';
import * as notices from './chat/portal-notices';
import * as attachments from './chat/attachments';
import * as cache from './chat/attachment-cache';
import * as viewer from './chat/image-viewer';
import * as player from './chat/video-player';
import * as video from './chat/video-links';
// The painters told by the log, as the start-up script wires them.
hooks.chatHooks.shownLogChanged.add(pane.renderNetChat);
hooks.chatHooks.linesLeaving.add(viewer.closeImageViewerFor);
hooks.chatHooks.cleared.add(pane.clearNetChatPane, viewer.closeImageViewer);
window.__velmorChat = { state, line, log, store, wire, pane, compose, hooks, notices, attachments, cache, viewer, player, video };
`;

/** Net chat's modules and their page state as one classic script that sets `window.__velmorChat`. */
export function chatBundle(): Promise<string> {
  return iifeBundle({ contents: CHAT_ENTRY, resolveDir: COMMS_DIR });
}

/** What the chat bundle puts on `window`, for the tests' `page.evaluate` callbacks. */
export interface ChatHandle {
  state: typeof import('../../../web/comms/state/state');
  line: typeof import('../../../web/comms/chat/chat-line');
  log: typeof import('../../../web/comms/chat/chat-log');
  store: typeof import('../../../web/comms/chat/chat-store');
  wire: typeof import('../../../web/comms/chat/chat-wire');
  pane: typeof import('../../../web/comms/chat/chat-pane');
  compose: typeof import('../../../web/comms/chat/compose');
  hooks: typeof import('../../../web/comms/chat/chat-hooks');
  notices: typeof import('../../../web/comms/chat/portal-notices');
  attachments: typeof import('../../../web/comms/chat/attachments');
  cache: typeof import('../../../web/comms/chat/attachment-cache');
  viewer: typeof import('../../../web/comms/chat/image-viewer');
  player: typeof import('../../../web/comms/chat/video-player');
  video: typeof import('../../../web/comms/chat/video-links');
}

// The comms page itself with a probe: the page's own script and, in the same bundle (so
// the same module instances), handles on its voice state for the tests to read and to
// set what later parts of the page will own (the microphone). Served in place of the
// built page script.
const PROBED_PAGE_ENTRY = `
import './main.page';
import { micState } from './audio/mic';
import { state } from './state/state';
import * as rooms from './voice/room-table';
import * as gate from './voice/transmit-gate';
import { transmit } from './voice/transmit-state';
import * as channels from './nets/channels';
import * as roster from './nets/roster';
import * as rail from './nets/net-rail';
import { voiceState } from './voice/room-table';
import { voiceHooks as hooks } from './voice/voice-hooks';
import * as events from './voice/room-events';
import * as txLog from './chrome/tx-log';
import * as mic from './audio/mic';
import { micChainState } from './audio/mic-chain';
import { audioHooks } from './audio/audio-hooks';
import { audioEngine } from './audio/audio-context';
import { applyRadioMixAll, audioGraphs, radioState } from './audio/radio-graph';
import * as dup from './audio/dup-speakers';
import * as levels from './voice/receive-levels';
import * as eotCues from './audio/eot-cues';
import { cues } from './audio/eot-cues';
import * as chirp from './audio/key-chirp';
import { keyChirp } from './audio/key-chirp';
import * as netView from './nets/net-view';
import * as ear from './nets/net-ear';
import * as groups from './nets/group-actions';
import * as oneMCRx from './voice/one-mc-rx';
import * as shipListen from './nets/ship-listen';
import * as share from './cam/share';
import * as camQuality from './cam/quality';
import { camShare } from './cam/share-state';
import * as clipStore from './clips/clip-store';
import * as clipLevel from './clips/clip-level';
import * as playback from './clips/playback';
import * as markers from './soundboard/board-markers';
import { soundboard } from './soundboard/soundboard';
import * as camRegistry from './cam/registry';
import * as camHealth from './cam/health';
import * as camViewer from './cam/viewer';
import * as camPreviews from './cam/previews';
import * as camWatchers from './cam/watchers';
import * as camDirectory from './cam/directory';
import * as camButtons from './cam/buttons';
import * as signout from './session/signout';
import * as signin from './session/signin';
import * as link from './voice/voice-link';
import * as reconnect from './session/reconnect';
window.__velmorMic = { mic, micChainState, audioHooks, audioEngine, audioGraphs, radioState, applyRadioMixAll, dup, levels, cues, keyChirp, eotCues, chirp };
import * as audioTest from './audio/mic-test';
window.__velmorBoard = { clipStore, clipLevel, playback, markers, soundboard, levels };
window.__velmorAudioTest = audioTest;
window.__velmorProbe = { micState, state, rooms, gate, transmit, channels, roster, rail, voiceState, hooks, events, txLog, netView, shipListen, oneMCRx, ear, groups, share, camQuality, camShare, camRegistry, camHealth, camViewer, camPreviews, camWatchers, camDirectory, camButtons, signout, signin, link, reconnect };
`;

/** The comms page's script with `window.__velmorProbe` set beside it. */
export function probedCommsPage(): Promise<string> {
  return iifeBundle({ contents: PROBED_PAGE_ENTRY, resolveDir: COMMS_DIR });
}

/** The microphone's modules in the probed page. */
export interface MicProbe {
  mic: typeof import('../../../web/comms/audio/mic');
  micChainState: typeof import('../../../web/comms/audio/mic-chain').micChainState;
  audioHooks: typeof import('../../../web/comms/audio/audio-hooks').audioHooks;
  audioEngine: typeof import('../../../web/comms/audio/audio-context').audioEngine;
  audioGraphs: typeof import('../../../web/comms/audio/radio-graph').audioGraphs;
  radioState: typeof import('../../../web/comms/audio/radio-graph').radioState;
  applyRadioMixAll: typeof import('../../../web/comms/audio/radio-graph').applyRadioMixAll;
  dup: typeof import('../../../web/comms/audio/dup-speakers');
  levels: typeof import('../../../web/comms/voice/receive-levels');
  cues: typeof import('../../../web/comms/audio/eot-cues').cues;
  keyChirp: typeof import('../../../web/comms/audio/key-chirp').keyChirp;
  eotCues: typeof import('../../../web/comms/audio/eot-cues');
  chirp: typeof import('../../../web/comms/audio/key-chirp');
}

/** The soundboard's modules in the probed page. */
export interface BoardProbe {
  clipStore: typeof import('../../../web/comms/clips/clip-store');
  clipLevel: typeof import('../../../web/comms/clips/clip-level');
  playback: typeof import('../../../web/comms/clips/playback');
  markers: typeof import('../../../web/comms/soundboard/board-markers');
  soundboard: typeof import('../../../web/comms/soundboard/soundboard').soundboard;
  levels: typeof import('../../../web/comms/voice/receive-levels');
}

/** What the probed page puts on `window`, for the tests' `page.evaluate` callbacks. */
export interface PageProbe {
  micState: typeof import('../../../web/comms/audio/mic').micState;
  state: typeof import('../../../web/comms/state/state').state;
  rooms: typeof import('../../../web/comms/voice/room-table');
  gate: typeof import('../../../web/comms/voice/transmit-gate');
  transmit: typeof import('../../../web/comms/voice/transmit-state').transmit;
  channels: typeof import('../../../web/comms/nets/channels');
  roster: typeof import('../../../web/comms/nets/roster');
  rail: typeof import('../../../web/comms/nets/net-rail');
  voiceState: typeof import('../../../web/comms/voice/room-table').voiceState;
  hooks: typeof import('../../../web/comms/voice/voice-hooks').voiceHooks;
  events: typeof import('../../../web/comms/voice/room-events');
  txLog: typeof import('../../../web/comms/chrome/tx-log');
  netView: typeof import('../../../web/comms/nets/net-view');
  ear: typeof import('../../../web/comms/nets/net-ear');
  groups: typeof import('../../../web/comms/nets/group-actions');
  oneMCRx: typeof import('../../../web/comms/voice/one-mc-rx');
  shipListen: typeof import('../../../web/comms/nets/ship-listen');
  share: typeof import('../../../web/comms/cam/share');
  camQuality: typeof import('../../../web/comms/cam/quality');
  camShare: typeof import('../../../web/comms/cam/share-state').camShare;
  camRegistry: typeof import('../../../web/comms/cam/registry');
  camHealth: typeof import('../../../web/comms/cam/health');
  camViewer: typeof import('../../../web/comms/cam/viewer');
  camPreviews: typeof import('../../../web/comms/cam/previews');
  camWatchers: typeof import('../../../web/comms/cam/watchers');
  camDirectory: typeof import('../../../web/comms/cam/directory');
  camButtons: typeof import('../../../web/comms/cam/buttons');
  signout: typeof import('../../../web/comms/session/signout');
  signin: typeof import('../../../web/comms/session/signin');
  link: typeof import('../../../web/comms/voice/voice-link');
  reconnect: typeof import('../../../web/comms/session/reconnect');
}

// Page tests render the audio engine's builders in an OfflineAudioContext through a
// bundle of their own, injected into a blank page.
const AUDIO_ENTRY = `
import * as txGate from './audio/tx-gate';
import * as micChain from './audio/mic-chain';
import * as radio from './audio/radio-graph';
import * as context from './audio/audio-context';
import * as cues from './audio/eot-cues';
import * as chirp from './audio/key-chirp';
import * as cueState from './audio/cue-state';
import * as dup from './audio/dup-speakers';
import { audioHooks } from './audio/audio-hooks';
import * as micTest from './audio/mic-test';
window.__velmorAudio = { txGate, micChain, radio, context, cues, chirp, cueState, dup, audioHooks, micTest };
`;

/** The audio engine's builders as one classic script that sets `window.__velmorAudio`. */
export function audioBundle(): Promise<string> {
  return iifeBundle({ contents: AUDIO_ENTRY, resolveDir: COMMS_DIR });
}

/** What the audio bundle puts on `window`, for the tests' `page.evaluate` callbacks. */
export interface AudioHandle {
  txGate: typeof import('../../../web/comms/audio/tx-gate');
  micChain: typeof import('../../../web/comms/audio/mic-chain');
  radio: typeof import('../../../web/comms/audio/radio-graph');
  context: typeof import('../../../web/comms/audio/audio-context');
  cues: typeof import('../../../web/comms/audio/eot-cues');
  chirp: typeof import('../../../web/comms/audio/key-chirp');
  cueState: typeof import('../../../web/comms/audio/cue-state');
  dup: typeof import('../../../web/comms/audio/dup-speakers');
  audioHooks: typeof import('../../../web/comms/audio/audio-hooks').audioHooks;
  micTest: typeof import('../../../web/comms/audio/mic-test');
}
