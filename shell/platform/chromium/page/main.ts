// The bridge's own page script. The shell serves it first in the page's entry and keeps the page's
// scripts from running until the first "globals" frame is in, so `getGlobal` can answer at once.
// It draws the application menu and message boxes; their actions run in the shell. (The folder chooser
// is a window of its own, out of this page's reach.)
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
import { ChannelListeners } from './channel-listeners.js';
import { Connection, takeHandover, takeToken } from './connection.js';
import { releaseScripts, whenParsed } from './deferred-scripts.js';
import { Dialogs } from './dialogs.js';
import { guardLinks } from './link-guard.js';
import { MenuBar } from './menu-bar.js';
import { pageBridge } from './page-bridge.js';
import { PageState } from './page-state.js';
import { ConnectionStatus } from './status.js';
import { BridgeUi } from './ui.js';
import { WindowSize } from './window-size.js';

/** The parts of the page that the shell's frames act on. */
interface PageParts {
  state: PageState;
  listeners: ChannelListeners;
  connection: Connection;
  size: WindowSize;
  menu: MenuBar;
  dialogs: Dialogs;
}

function receive(frame: OutFrame, page: PageParts): void {
  switch (frame?.t) {
    case 'globals':
      page.state.setGlobals(frame.values);
      page.size.report();
      page.state.maybeRelease();
      break;
    case 'global':
      page.state.globals[frame.name] = frame.value;
      break;
    case 'result':
    case 'error':
      page.connection.settle(frame);
      break;
    case 'send':
      if (typeof frame.channel !== 'string') return;
      if (isBridgeChannel(frame.channel)) shellMessage(frame.channel, frame.value, page);
      else page.listeners.deliver(frame.channel, frame.value);
      break;
  }
}

// The shell's own messages to this script, each with the shape its channel has in the shell.
function shellMessage(channel: string, value: unknown, { state, size, menu, dialogs }: PageParts): void {
  switch (channel) {
    case BridgeChannels.Info:
      state.info = value as PageInfo;
      size.menuBarHeight = state.info.menuBarHeight || size.menuBarHeight;
      document.documentElement.style.setProperty(MENU_BAR_HEIGHT_VAR, size.menuBarHeight + 'px');
      state.maybeRelease();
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

function start(token: string, bridgeHost: string | undefined): void {
  const ui = new BridgeUi();
  const status = new ConnectionStatus(ui);
  const state = new PageState();
  const listeners = new ChannelListeners();
  const connection: Connection = new Connection(
    token,
    {
      frame: (frame) => receive(frame, page),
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
  const page: PageParts = { state, listeners, connection, size, menu, dialogs };
  window.korvexBridge = Object.freeze(pageBridge(invoke, listeners, state));
  // The browser's own alert names the loopback address it came from; the application's box names the application.
  window.alert = (message?: unknown) => dialogs.alert(message);

  whenParsed(() => {
    ui.build();
    state.maybeRelease();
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
