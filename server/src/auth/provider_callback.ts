import type { ServerContext } from '../context.js';
import { scriptValue, sendPage } from '../lib/pages.js';

/**
 * Where Google's and Facebook's sign-in windows return to (register it with both as the redirect address):
 * a page that hands what the provider put in its address (the tokens in the fragment, or an error) to the
 * app page that opened the window, on this server's origin only, and closes. The fragment never reaches
 * the server, and the page drops it from its own address before anything else runs.
 */
export const providerCallbackPath = '/api/auth/provider-callback';
export const providerCallbackChannel = 'tarivel-provider-callback';

const script =
  `const message = { type: ${scriptValue(providerCallbackChannel)}, fragment: location.hash.slice(1), query: location.search.slice(1) };` +
  `history.replaceState(null, '', location.pathname);` +
  // The opener may be cut off from this window by a provider's opener policy; the channel reaches it anyway.
  `try { if (window.opener) window.opener.postMessage(message, location.origin); } catch (e) {}` +
  `try { const channel = new BroadcastChannel(message.type); channel.postMessage(message); channel.close(); } catch (e) {}` +
  `window.close();`;

export function registerProviderCallback(ctx: ServerContext) {
  ctx.router.get(providerCallbackPath, (req) => {
    sendPage(req.res, 200, 'Signing in', '<p>Signing in… You can close this window.</p>', script);
  });
}
