// The folder chooser's own window. It speaks only to the shell's chooser server, on the one connection
// its one-time token opens; the app's page and its bridge cannot reach it.
import {
  CHOOSER_SOCKET_PATH,
  CHOOSER_TOKEN_PARAM,
  type ChooserFrame,
  type ChooserRequest,
  type FolderListing,
} from '../chooser-protocol.js';
import { ChooserView } from './chooser-view.js';
import { CHOOSER_STYLE } from './chooser-style.js';

type Question = ChooserRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function start(): void {
  const style = document.createElement('style');
  style.textContent = CHOOSER_STYLE;
  document.head.appendChild(style);

  // The token is spent by this connection; it leaves the address so a reload cannot present it again.
  const token = location.hash.slice(1);
  history.replaceState(null, '', '/');
  if (!token) return ended('This folder chooser is no longer open. You can close this window.');

  const url = `ws://${location.host}${CHOOSER_SOCKET_PATH}?${CHOOSER_TOKEN_PARAM}=${encodeURIComponent(token)}`;
  const socket = new WebSocket(url);
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let finished = false;
  let view: ChooserView | undefined;

  // A select is answered by "done" alone, or by a problem.
  function ask<T>(request: Question): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      // The answer has the shape the shell gives the question's kind.
      pending.set(id, { resolve: (value) => resolve(value as T), reject });
      socket.send(JSON.stringify({ ...request, id }));
    });
  }

  socket.addEventListener('message', (event) => {
    const frame = JSON.parse(String(event.data)) as ChooserFrame;
    const settle = (id: number) => {
      const waiting = pending.get(id);
      pending.delete(id);
      return waiting;
    };
    switch (frame.t) {
      case 'open':
        document.title = frame.title;
        view = new ChooserView(frame, {
          list: (path) => ask<FolderListing>({ t: 'list', path }),
          create: (parent, name) => ask<string>({ t: 'create', parent, name }),
          select: (path) => ask<void>({ t: 'select', path }),
          cancel: () => socket.send(JSON.stringify({ t: 'cancel' } satisfies ChooserRequest)),
        });
        document.body.appendChild(view.root);
        view.focus();
        break;
      case 'listing':
        settle(frame.id)?.resolve(frame.listing);
        break;
      case 'created':
        settle(frame.id)?.resolve(frame.path);
        break;
      case 'problem':
        settle(frame.id)?.reject(new Error(frame.message));
        break;
      case 'done':
        // The shell closes a chooser window it opened itself; one the person opened, they close.
        finished = true;
        ended('The folder chooser is closed. You can close this window.');
        break;
    }
  });
  socket.addEventListener('close', () => {
    if (!finished) ended('This folder chooser is no longer open. You can close this window.');
  });
}

function ended(text: string): void {
  document.body.textContent = '';
  const p = document.createElement('p');
  p.className = 'ended';
  p.setAttribute('role', 'status');
  p.textContent = text;
  document.body.appendChild(p);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
