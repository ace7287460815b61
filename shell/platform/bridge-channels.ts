/** Channels of the bridge itself; they never reach the application's handlers. */
export const BridgeChannels = {
  ShowItemInFolder: 'bridge:showItemInFolder',
  Walk: 'bridge:walk',
  Stat: 'bridge:stat',
  ChooseFolder: 'bridge:chooseFolder',
  ZendeskToken: 'bridge:zendeskToken',
  // Chromium adapter only: the bridge page script's own traffic.
  MenuClick: 'bridge:menuClick',
  MessageBoxAnswer: 'bridge:messageBoxAnswer',
  FolderChosen: 'bridge:folderChosen',
  ListFolders: 'bridge:listFolders',
  Bounds: 'bridge:bounds',
  OpenWindow: 'bridge:openWindow',
  // shell → page
  Info: 'bridge:info',
  Menu: 'bridge:menu',
  Title: 'bridge:title',
  MessageBox: 'bridge:messageBox',
  FolderChooser: 'bridge:folderChooser',
  DialogDone: 'bridge:dialogDone',
  Navigate: 'bridge:navigate',
  Window: 'bridge:window',
} as const;

export type BridgeChannel = (typeof BridgeChannels)[keyof typeof BridgeChannels];

export const BRIDGE_CHANNEL_PREFIX = 'bridge:';

export function isBridgeChannel(channel: string): boolean {
  return channel.startsWith(BRIDGE_CHANNEL_PREFIX);
}
