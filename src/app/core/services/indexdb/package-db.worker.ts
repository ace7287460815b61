/// <reference lib="webworker" />
import { DbHost, toWireError, type HostMessage, type HostRequest } from './worker-host';

// A thin adapter: requests in, answers out, in order. Everything else lives in DbHost.
const post = (msg: HostMessage): void => postMessage(msg);
const host = new DbHost((event) => post({ event }));

addEventListener('message', (e: MessageEvent<HostRequest>) => {
  const { id, ...req } = e.data;
  host.handle(req).then(
    (value) => post({ id, ok: true, value }),
    (err: unknown) => post({ id, ok: false, error: toWireError(err) }),
  );
});
