// The page's side of the bridge in Electron: the contract's API over one IPC channel per request.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL, createBridge, type BridgeTransport } from '../../../shared/bridge.js';
import {
  notificationChannel,
  requestChannel,
  unwrapSettled,
  type SettledAnswer,
} from '../channels.js';

const transport: BridgeTransport = {
  invoke: async (name, args) =>
    unwrapSettled((await ipcRenderer.invoke(requestChannel(name), ...args)) as SettledAnswer),
  subscribe: (name, listener) => {
    const channel = notificationChannel(name);
    const forward = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, forward);
    return () => {
      ipcRenderer.removeListener(channel, forward);
    };
  },
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, createBridge(transport));
