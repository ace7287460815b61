// The bridge for the native runtime: the same global object as the Chromium adapter's page script,
// exposed under context isolation. A sandboxed preload may import only the runtime's own module.
import { contextBridge, ipcRenderer } from 'electron';
import type { KorvexBridge } from '../../../src/app/models/korvex-bridge.js';

const globals: Record<string, unknown> = ipcRenderer.sendSync('bridge:globals');
const info: { platform: string; sep: string; env: Record<string, string> } = ipcRenderer.sendSync('bridge:info');

ipcRenderer.on('bridge:global', (_event, change: { name: string; value: unknown }) => {
  globals[change.name] = change.value;
});

const bridge: KorvexBridge = {
  invoke: (channel: string, value?: unknown) => {
    if (typeof channel !== 'string' || channel.startsWith('bridge:')) {
      return Promise.reject(new Error(`Not a channel of the application: ${channel}`));
    }
    return ipcRenderer.invoke(channel, value);
  },
  // The shell sends each channel's message in the shape the channel map gives it.
  on: ((channel: string, listener: (value: unknown) => void) => {
    const wrapped = (_event: unknown, value: unknown) => listener(value);
    ipcRenderer.on(channel, wrapped);
    return () => ipcRenderer.removeListener(channel, wrapped);
  }) as KorvexBridge['on'],
  getGlobal: <T>(name: string) => (globals[name] === undefined ? undefined : (structuredClone(globals[name]) as T)),
  showItemInFolder: (fullPath: string) => ipcRenderer.invoke('bridge:showItemInFolder', fullPath),
  walk: (folder: string) => ipcRenderer.invoke('bridge:walk', folder),
  stat: (fullPath: string) => ipcRenderer.invoke('bridge:stat', fullPath),
  chooseFolder: () => ipcRenderer.invoke('bridge:chooseFolder', null),
  zendeskToken: (address: string) => ipcRenderer.invoke('bridge:zendeskToken', address),
  env: (name: string) => info.env[name],
  platform: info.platform,
  sep: info.sep,
};

contextBridge.exposeInMainWorld('korvexBridge', bridge);
