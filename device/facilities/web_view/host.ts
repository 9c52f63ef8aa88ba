import type { FastifyInstance, FastifyRequest } from 'fastify';
import { WebViewEngine, type WebViewEngineOptions } from './engine';

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A browser request to the device's own addresses made by a page of another origin: a
 * page in the web view reaching for the platform channel, the control API or the phone
 * page. Opening the phone page from elsewhere as a whole page is harmless and allowed.
 */
export function comesFromAnotherOrigin(request: FastifyRequest): boolean {
  if (
    header(request, 'sec-fetch-mode') === 'navigate' &&
    header(request, 'sec-fetch-dest') === 'document'
  )
    return false;
  const site = header(request, 'sec-fetch-site');
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = header(request, 'origin');
  return origin !== undefined && origin !== `http://${header(request, 'host') ?? ''}`;
}

/**
 * The web-view engine on the device host: every request to an engine name
 * (`<host>.<port>.<scheme>.webview.localhost`) is fetched from the real origin; any other
 * request goes on to the device's routes, unless a page of another origin made it.
 * Register it before every route (and before the WebSocket plugin) so that it sees all.
 */
export function registerWebViewEngine(
  app: FastifyInstance,
  options: WebViewEngineOptions = {},
): WebViewEngine {
  const engine = new WebViewEngine(options);
  app.addHook('onRequest', async (request, reply) => {
    const target = WebViewEngine.targetOf(header(request, 'host'));
    const upgrade = header(request, 'upgrade') !== undefined;
    if (target === null) {
      // WebSocket handshakes are the channel route's to judge (and its plugin's to close).
      if (upgrade || !comesFromAnotherOrigin(request)) return undefined;
      await reply.code(403).send({ error: 'the device answers only its own pages' });
      return reply;
    }
    // A handshake's socket belongs to nobody once it is answered here: let it go.
    if (upgrade) reply.raw.on('finish', () => request.raw.socket.destroy());
    await engine.handle(request, reply, target);
    return reply;
  });
  return engine;
}
