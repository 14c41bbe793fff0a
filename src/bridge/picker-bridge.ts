// Preload of the source picker window (sandboxed, isolated): its own small bridge only.
import { contextBridge, ipcRenderer } from 'electron';
import { PICKER_BRIDGE_KEY } from '../shared/picker-channels.js';
import { makePickerBridge } from './picker.js';

contextBridge.exposeInMainWorld(PICKER_BRIDGE_KEY, makePickerBridge(ipcRenderer));
