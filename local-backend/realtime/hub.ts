import { randomUUID } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';

import { Server, type Socket } from 'socket.io';

import type { AuthContext, TokenService } from '../auth/tokens';
import { isLoopbackOrigin } from '../http/cors';

/** Decides whether a caller may join a channel; the first authoriser whose prefix matches decides. */
export interface ChannelAuthorizer {
  prefix: string;
  canJoin: (channel: string, auth: AuthContext) => boolean;
}

interface SubscribeRequest {
  channel?: unknown;
}

type Ack = (response: unknown) => void;

/**
 * The realtime side of the backend, speaking socket.io as the client library does:
 * a handshake carrying the bearer, `realtime:subscribe` with an acknowledgement and
 * `realtime:unsubscribe`. Channels nobody authorises cannot be joined.
 */
export class RealtimeHub {
  readonly io: Server;
  private readonly authorizers: ChannelAuthorizer[] = [];
  /** Whether a signed-in socket's session still stands; the auth module sets it (revoked sessions fail). */
  sessionCheck: (sessionId: string | null, userId: string) => boolean = () => true;

  constructor(server: HttpServer, tokens: TokenService) {
    this.io = new Server(server, {
      // The same origin rule as the REST routes: only pages served from this machine are answered.
      cors: { origin: (origin, callback) => callback(null, origin !== undefined && isLoopbackOrigin(origin)), credentials: true },
      // A browser opens a WebSocket to any site without asking CORS, so the handshake itself
      // refuses a foreign page; callers that send no Origin (the app's native side, scripts) pass.
      allowRequest: (request, callback) => {
        const origin = request.headers.origin;
        callback(null, origin === undefined || isLoopbackOrigin(origin));
      },
      transports: ['websocket', 'polling'],
    });
    this.io.use((socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      if (typeof token !== 'string' || token === '') return next(new Error('Authentication required'));
      tokens.verify(token).then(
        (auth) => {
          socket.data.auth = auth;
          next();
        },
        () => next(new Error('Invalid or expired token')),
      );
    });
    this.io.on('connection', (socket) => this.attach(socket));
  }

  addAuthorizer(authorizer: ChannelAuthorizer): void {
    this.authorizers.push(authorizer);
  }

  /**
   * Disconnects every socket whose session has ended (signed out, revoked). Called after a
   * revocation; a publish runs the same check on its channel, so nothing reaches a socket
   * whose session ended by a road that forgot to call this.
   */
  disconnectEndedSessions(): void {
    for (const socket of this.io.of('/').sockets.values()) {
      if (!this.isSocketSessionLive(socket)) socket.disconnect(true);
    }
  }

  /** Sends one event to every socket on a channel, with the channel in `meta` as the client expects. */
  publish(channel: string, event: string, payload: Record<string, unknown>): void {
    for (const socket of this.io.of('/').sockets.values()) {
      if (socket.rooms.has(channel) && !this.isSocketSessionLive(socket)) socket.disconnect(true);
    }
    const meta = { ...(payload.meta as Record<string, unknown> | undefined), channel, messageId: randomUUID(), timestamp: new Date().toISOString() };
    this.io.to(channel).emit(event, { ...payload, meta });
  }

  async close(): Promise<void> {
    await this.io.close();
  }

  private isSocketSessionLive(socket: Socket): boolean {
    const auth = socket.data.auth as AuthContext | undefined;
    if (!auth) return false;
    return auth.role === 'anon' || this.sessionCheck(auth.sessionId, auth.userId);
  }

  private attach(socket: Socket): void {
    socket.on('realtime:subscribe', (request: SubscribeRequest, ack?: Ack) => {
      const channel = typeof request?.channel === 'string' ? request.channel : '';
      const auth = socket.data.auth as AuthContext;
      if (!this.isSocketSessionLive(socket)) {
        ack?.({ ok: false, channel, error: { code: 'UNAUTHORIZED', message: 'Session has ended' } });
        socket.disconnect(true);
        return;
      }
      const authorizer = this.authorizers.find((candidate) => channel.startsWith(candidate.prefix));
      if (!channel || !authorizer || !authorizer.canJoin(channel, auth)) {
        ack?.({ ok: false, channel, error: { code: 'UNAUTHORIZED', message: 'Not allowed to join this channel' } });
        return;
      }
      void socket.join(channel);
      ack?.({ ok: true, channel, presence: { members: [] } });
    });
    socket.on('realtime:unsubscribe', (request: SubscribeRequest) => {
      if (typeof request?.channel === 'string') void socket.leave(request.channel);
    });
  }
}
