// The page's side of the shell's forwarder; the shell's side lives in shell/platform/chromium/forwarder.ts.

/** The forwarder's path on the page's own origin. */
export const FORWARD_PATH = '/korvex-forward';
/** The address the forwarded request is for. A custom header also keeps other sites' pages out (preflight). */
export const FORWARD_TARGET_HEADER = 'X-Korvex-Target';
