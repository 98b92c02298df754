// Which gateway addresses may carry the bearer key. Pure, so the settings
// page checks what it saves and the main process what it stores by the
// same rule.

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Whether a gateway address may be saved: empty (the default address), https,
 * or plain http only to this machine. Anything else would carry the key in
 * the clear.
 */
export function gatewayUrlAllowed(text: string): boolean {
  if (text.trim() === '') return true;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname);
}

/** What the settings window says under a refused gateway address. */
export const GATEWAY_HTTPS_ONLY = 'Use an https:// address.';
