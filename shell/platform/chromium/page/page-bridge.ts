/*
 * Builds the object through which the page's scripts reach the shell. Requests go out through
 * `invoke` and return its promise, while globals and info are read from the shared `state` at the
 * time of the call, so they follow what the shell's frames have put there.
 */
import type { KorvexBridge } from '../../../../src/app/models/korvex-bridge.js';
import { BridgeChannels, isBridgeChannel } from '../bridge-protocol.js';
import type { ChannelListeners } from './channel-listeners.js';
import type { PageState } from './page-state.js';

type Invoke = (channel: string, value: unknown) => Promise<unknown>;

/**
 * The page gets its own clone, so changing a returned object leaves the one in `state.globals` as
 * it was.
 */
const copy = <T>(value: T): T | undefined => (value === undefined ? undefined : structuredClone(value));

/** The page's door to the shell (`window.korvexBridge`): the application's channels only, never the bridge's own. */
export function pageBridge(invoke: Invoke, listeners: ChannelListeners, state: PageState): KorvexBridge {
  return {
    invoke: ((channel: string, value?: unknown) => {
      // A refused channel gives a rejected promise instead of a throw, so callers handle it like
      // any failed request.
      if (typeof channel !== 'string' || isBridgeChannel(channel)) {
        return Promise.reject(new Error('Not a channel of the application: ' + channel));
      }
      return invoke(channel, value);
    }) as KorvexBridge['invoke'],
    on: ((channel: string, listener: (value: unknown) => void) =>
      listeners.add(channel, listener)) as KorvexBridge['on'],
    getGlobal: <T>(name: string) => copy(state.globals[name]) as T | undefined,
    // These methods use the `invoke` parameter directly, not the checked method above, which would
    // turn away the bridge's own channels.
    showItemInFolder: (fullPath) => invoke(BridgeChannels.ShowItemInFolder, fullPath) as Promise<void>,
    walk: (folder) => invoke(BridgeChannels.Walk, folder) as ReturnType<KorvexBridge['walk']>,
    stat: (fullPath) => invoke(BridgeChannels.Stat, fullPath) as ReturnType<KorvexBridge['stat']>,
    chooseFolder: () => invoke(BridgeChannels.ChooseFolder, null) as Promise<string | null>,
    zendeskToken: (address) => invoke(BridgeChannels.ZendeskToken, address) as Promise<string>,
    env: (name) => state.info?.env?.[name],
    // A getter, because the info arrives after this object is built; a plain value would stay
    // undefined.
    get platform() {
      return state.info ? state.info.platform : (undefined as unknown as string);
    },
    get sep() {
      return state.info ? state.info.sep : (undefined as unknown as string);
    },
  };
}
