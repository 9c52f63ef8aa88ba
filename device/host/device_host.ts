import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { PlatformError } from '../../src/platform';
import { webSocketTransport } from '../channel/transports';
import { httpProxyRoutes } from '../facilities/http_transport/host';
import { registerWebViewEngine } from '../facilities/web_view/host';
import { ControlError } from './control';
import { Device, type DeviceOptions } from './device';
import { projectRoot } from './launcher';

export const channelPath = '/channel';
export const phoneBuildDir = join(projectRoot, 'dist', 'phone');

export interface DeviceHostOptions extends DeviceOptions {
  /** Address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built phone page; `dist/phone` when absent. */
  phoneDir?: string;
}

export interface DeviceHost {
  /** `http://host:port` of the phone page and the control API. */
  readonly url: string;
  readonly port: number;
  readonly device: Device;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

const pingIntervalMs = 30_000;

function keepAlive(app: FastifyInstance): () => void {
  const alive = new WeakSet<WebSocket>();
  app.websocketServer.on('connection', (socket: WebSocket) => {
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
  });
  // A page that vanished without closing (a killed browser) is noticed and let go.
  const timer = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, pingIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * From another origin than the phone page's. Names below `localhost` are the web view's
 * origins, never the page's own.
 */
function isCrossOrigin(request: FastifyRequest): boolean {
  if (request.hostname.endsWith('.localhost')) return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== request.headers.host;
  } catch {
    return true;
  }
}

/** A refusal's status: the caller's fault (400), the phone's state (409), else null. */
function refusalStatus(error: unknown): number | null {
  if (error instanceof ControlError) return error.status;
  if ((error as { code?: unknown }).code === 'invalid-argument') return 400;
  if (error instanceof PlatformError && error.code === 'unavailable-now') return 409;
  return null;
}

async function control(
  device: Device,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const boot = await device.running();
  const path = request.url.split('?')[0] as string;
  const handler = boot.env.control.find(request.method, path);
  if (!handler) {
    const known = boot.env.control.hasPath(path);
    await reply
      .code(known ? 405 : 404)
      .send({ error: known ? `${request.method} is not allowed here` : `no such route ${path}` });
    return;
  }
  try {
    const result = await handler({
      body: request.body ?? null,
      query: request.query as Record<string, string | undefined>,
    });
    await reply.send(result ?? { ok: true });
  } catch (error) {
    const status = refusalStatus(error);
    if (status !== null) {
      await reply.code(status).send({ error: (error as Error).message });
      return;
    }
    device.logs.append({
      context: 'host',
      label: 'host',
      level: 'error',
      text: `control ${path} failed: ${String(error)}`,
    });
    await reply.code(500).send({ error: String(error) });
  }
}

/**
 * The device host: boots the phone and serves the phone page, the platform channel of
 * the page (WebSocket), the interface's HTTP route and the control API.
 */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const device = await Device.start(options);
  // Pages and their requests may hold connections open; shutting down must not wait for them.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  try {
    // First: it takes every request to a web-view name, and closes the rest to other origins.
    registerWebViewEngine(app, { online: () => device.current?.env.network.connected() ?? true });
    await app.register(fastifyWebsocket);
    // The channel hands out the app's settings and stored values, and WebSockets know no
    // CORS: pages of other origins (the web view's included) get neither it nor the routes.
    app.addHook('onRequest', async (request, reply) => {
      const guarded = request.url.startsWith('/device/') || request.url.startsWith(channelPath);
      if (guarded && isCrossOrigin(request)) {
        await reply.code(403).send({ error: 'requests of other origins are refused' });
      }
    });
    app.get(channelPath, { websocket: true }, (socket) => {
      const boot = device.current;
      if (!boot) {
        socket.close(1013, 'rebooting');
        return;
      }
      // Attached at once: frames that arrive before the first await would be lost.
      boot.env.channel.attach(webSocketTransport(socket));
    });
    const stopPings = keepAlive(app);
    app.addHook('onClose', async () => stopPings());

    await httpProxyRoutes(app);
    app.route({
      method: ['GET', 'POST', 'PUT', 'DELETE'],
      url: '/device/*',
      handler: (request, reply) => control(device, request, reply),
    });

    const phoneDir = options.phoneDir ?? phoneBuildDir;
    if (existsSync(join(phoneDir, 'index.html'))) {
      await app.register(fastifyStatic, { root: phoneDir, prefix: '/' });
    } else {
      app.get('/', (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send('<p>The phone page is not built yet: run <code>npm run build</code>.</p>'),
      );
    }

    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  } catch (error) {
    await app.close().catch(() => undefined);
    await device.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const host = options.host ?? '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    device,
    app,
    close: () =>
      (closing ??= (async () => {
        await device.close();
        await app.close();
      })()),
  };
}
