// What the shell's folder chooser server and the chooser window's script both speak. The chooser is a
// window of its own on an origin of its own: no page script and no bridge client can reach it, so the
// folder it answers is the person's. Nothing here may need Node: the window's script is built from it.

/** The chooser window's script and the WebSocket it answers on. */
export const CHOOSER_SCRIPT_PATH = '/chooser.js';
export const CHOOSER_SOCKET_PATH = '/socket';
/** The query parameter of the socket that carries the chooser's one-time token. */
export const CHOOSER_TOKEN_PARAM = 'token';

/** The answer to a listing: the folder listed and its sub-folders. */
export interface FolderListing {
  /** The folder listed, absolute; empty for the list of volumes. */
  path: string;
  /** Its parent; empty when it is a volume root (the chooser then lists the volumes). */
  parent: string;
  folders: string[];
}

/** Frames from the chooser window to the shell. */
export type ChooserRequest =
  | { t: 'list'; id: number; path: string }
  | { t: 'create'; id: number; parent: string; name: string }
  | { t: 'select'; id: number; path: string }
  | { t: 'cancel' };

/** Frames from the shell to the chooser window. */
export type ChooserFrame =
  /** The first frame: what the chooser asks for and where it starts. */
  | { t: 'open'; title: string; path: string; sep: string }
  | { t: 'listing'; id: number; listing: FolderListing }
  | { t: 'created'; id: number; path: string }
  /** A request that could not be done, in one sentence for the person. */
  | { t: 'problem'; id: number; message: string }
  /** The chooser has its answer (or was closed): the window may go. */
  | { t: 'done' };
