// The two sides of the page's requests through the shell: the page's interceptor and the shell's forwarder.

/** The forwarder's path on the page's own origin. */
export const FORWARD_PATH = '/korvex-forward';
/** The address the forwarded request is for. A custom header also keeps other sites' pages out (preflight). */
export const FORWARD_TARGET_HEADER = 'X-Korvex-Target';
