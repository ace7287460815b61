// The bridge's own page script. The shell serves it first in the page's entry and keeps the page's
// scripts from running until the first "globals" frame is in, so `getGlobal` can answer at once.
// It draws the application menu and message boxes; their actions run in the shell. (The folder chooser
// is a window of its own, out of this page's reach.)
import type { KorvexBridge } from '../../../../src/app/models/korvex-bridge.js';
import {
  BridgeChannels,
  isBridgeChannel,
  MENU_BAR_HEIGHT_VAR,
  type DrawnMenuItem,
  type MessageBoxFrame,
  type OutFrame,
  type PageInfo,
  type WindowSizing,
} from '../bridge-protocol.js';
import { Connection, takeHandover, takeToken } from './connection.js';
import { releaseScripts, whenParsed } from './deferred-scripts.js';
import { Dialogs } from './dialogs.js';
import { guardLinks } from './link-guard.js';
import { MenuBar } from './menu-bar.js';
import { ConnectionStatus } from './status.js';
import { BridgeUi } from './ui.js';
import { WindowSize } from './window-size.js';

function start(token: string, bridgeHost: string | undefined): void {
  let globals: Record<string, unknown> = {};
  let info: PageInfo | null = null;
  let haveGlobals = false;
  let released = false;
  const listeners = new Map<string, Set<(value: unknown) => void>>();

  const ui = new BridgeUi();
  const status = new ConnectionStatus(ui);
  const connection: Connection = new Connection(
    token,
    {
      frame: (frame) => receive(frame),
      opened: () => {
        size.reconnected();
        status.clear();
      },
      lost: (why) => status.lost(why),
    },
    bridgeHost,
  );
  const invoke = (channel: string, value: unknown) => connection.invoke(channel, value);
  const size = new WindowSize(invoke, () => connection.isOpen);
  const dialogs = new Dialogs(ui, invoke);
  const menu = new MenuBar(
    ui,
    (id) => void invoke(BridgeChannels.MenuClick, { id }).catch((e: unknown) => console.error(e)),
    () => dialogs.count > 0,
  );

  function maybeRelease(): void {
    if (released || !haveGlobals || !info || document.readyState === 'loading') return;
    released = true;
    releaseScripts();
  }

  function receive(frame: OutFrame): void {
    switch (frame?.t) {
      case 'globals':
        globals = frame.values || {};
        haveGlobals = true;
        size.report();
        maybeRelease();
        break;
      case 'global':
        globals[frame.name] = frame.value;
        break;
      case 'result':
      case 'error':
        connection.settle(frame);
        break;
      case 'send':
        if (typeof frame.channel !== 'string') return;
        if (isBridgeChannel(frame.channel)) bridgeMessage(frame.channel, frame.value);
        else deliver(frame.channel, frame.value);
        break;
    }
  }

  function deliver(channel: string, value: unknown): void {
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of Array.from(set)) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  // The shell's own messages to this script, each with the shape its channel has in the shell.
  function bridgeMessage(channel: string, value: unknown): void {
    switch (channel) {
      case BridgeChannels.Info:
        info = value as PageInfo;
        size.menuBarHeight = info.menuBarHeight || size.menuBarHeight;
        document.documentElement.style.setProperty(MENU_BAR_HEIGHT_VAR, size.menuBarHeight + 'px');
        maybeRelease();
        break;
      case BridgeChannels.Menu:
        menu.set(value as DrawnMenuItem[] | null);
        break;
      case BridgeChannels.Title:
        document.title = (value as { title: string }).title;
        break;
      case BridgeChannels.MessageBox:
        dialogs.showMessageBox(value as MessageBoxFrame);
        break;
      case BridgeChannels.DialogDone:
        dialogs.close((value as { id: number }).id);
        break;
      case BridgeChannels.Navigate:
        location.replace((value as { url: string }).url);
        break;
      case BridgeChannels.Window:
        size.startSizing(value as WindowSizing);
        break;
    }
  }

  const copy = <T>(value: T): T | undefined => (value === undefined ? undefined : structuredClone(value));

  const bridge: KorvexBridge = {
    invoke: ((channel: string, value?: unknown) => {
      if (typeof channel !== 'string' || isBridgeChannel(channel)) {
        return Promise.reject(new Error('Not a channel of the application: ' + channel));
      }
      return invoke(channel, value);
    }) as KorvexBridge['invoke'],
    on: ((channel: string, listener: (value: unknown) => void) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => void listeners.get(channel)!.delete(listener);
    }) as KorvexBridge['on'],
    getGlobal: <T>(name: string) => copy(globals[name]) as T | undefined,
    showItemInFolder: (fullPath) => invoke(BridgeChannels.ShowItemInFolder, fullPath) as Promise<void>,
    walk: (folder) => invoke(BridgeChannels.Walk, folder) as ReturnType<KorvexBridge['walk']>,
    stat: (fullPath) => invoke(BridgeChannels.Stat, fullPath) as ReturnType<KorvexBridge['stat']>,
    chooseFolder: () => invoke(BridgeChannels.ChooseFolder, null) as Promise<string | null>,
    zendeskToken: (address) => invoke(BridgeChannels.ZendeskToken, address) as Promise<string>,
    env: (name) => info?.env?.[name],
    get platform() {
      return info ? info.platform : (undefined as unknown as string);
    },
    get sep() {
      return info ? info.sep : (undefined as unknown as string);
    },
  };
  window.korvexBridge = Object.freeze(bridge);

  whenParsed(() => {
    ui.build();
    maybeRelease();
  });
  guardLinks(invoke, () => ui.host);
  menu.listen();
  size.start();
  connection.connect();
}

if (!window.korvexBridge) {
  const handover = takeHandover();
  const token = takeToken(handover);
  // Not opened by the shell: the page runs as in a plain browser, without the bridge.
  if (token) start(token, handover?.bridge);
  else whenParsed(releaseScripts);
}
