/*
 * Mounts the IM service on a Fastify server: WebSocket upgrades on the IM path become connections
 * of one ImWorld, and the same world stands behind the media upload route, the hooks handed to the
 * backend and the development routes. Client frames reach the handlers registered at mount.
 * Changes that start outside a connection, such as a backend group change or the invitation sweep,
 * run in world.perform, so their events go out only after the transaction commits. A timer closes
 * invitations nobody answered, and the preClose hook stops it before the world and the socket
 * server close.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { IM_SECURITY_ASSISTANT, IM_SOCKET_PATH, isPlainObject } from '../../lib/platform/im_sdk/protocol';
import { conversationHandlers } from './conversations';
import { mediaHandlers, mediaUploadRoute } from './media';
import { messageHandlers, modifyMessage, postMessage } from './messages';
import { sessionHandlers } from './session';
import { closeExpiredInvitations, orphanedInvitationSweep, signalInvitationHandlers } from './signal_invitations';
import { friendHandlers } from './friends';
import { changeGroupInfo, checkedAttributes, endGroup, groupHandlers, muteMember, REPORTS, requestToJoin, requireGroup, setGroupAttributes, type Effects } from './groups';
import { announceProfile, profileHandlers } from './profiles';
import { ImRefusal, ImWorld, type ImWorldOptions } from './world';
import type { ImBackend } from '../im_backend';
import { sql } from './statements';

/** The SDKAppID the application is built with against the local environment. */
export const LOCAL_IM_SDK_APP_ID = 1600000001;
/** Frames above the service's own limit are still read (and answered with an error) up to this size; beyond it the socket closes. */
const SOCKET_HARD_LIMIT = 1024 * 1024;
const CONTROL_HOSTS = new Set(['localhost', '127.0.0.1']);


/** The IM service on the devserver's main host: the WebSocket endpoint, media uploads and the development routes. */
export function mountImService(app: FastifyInstance, options: ImWorldOptions): { world: ImWorld; backend: ImBackend } {
  const world = new ImWorld(options);
  // Handlers share one flat table keyed by command name, so with a repeated name the later spread
  // wins. A protocol command without an entry here is answered as unknown.
  world.register({ ...sessionHandlers, ...conversationHandlers, ...messageHandlers, ...signalInvitationHandlers, ...mediaHandlers, ...profileHandlers, ...friendHandlers, ...groupHandlers });
  // With noServer the library does not listen by itself, so the path and the address's limit are
  // checked below before any handshake.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: SOCKET_HARD_LIMIT });
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The query string is cut off before comparing. Upgrades for any other path are destroyed
    // here, so a second WebSocket endpoint on this server needs its path let through at this
    // point.
    if ((request.url ?? '').split('?')[0] !== IM_SOCKET_PATH) {
      socket.destroy();
      return;
    }
    const address = request.socket.remoteAddress ?? '';
    // One address cannot hold the file handles every other client needs.
    if (!world.guard.admit(address, socket)) {
      // An upgrade request comes with a bare socket and no reply object, so the 503 is written out
      // as raw HTTP.
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      // end() closes only this side; a peer that keeps its own side open is cut off after a
      // second. The timer does not keep the process alive.
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    // The callback runs only once the handshake has succeeded, so a failed one never enters the
    // world's connections.
    sockets.handleUpgrade(request, socket, head, (ws) => world.attach(ws, address));
  });
  // Made once, outside the timer: it remembers since when each caller has been gone, and a new one
  // per tick would never reach the end of the grace time.
  const closeOrphanedInvitations = orphanedInvitationSweep(world, world.guard.limits.heartbeatMs);
  // Runs every second, or more often under a shorter heartbeat: 200 ms gives a sweep every 200 ms,
  // 30000 ms one every 1000 ms.
  const invitationSweep = setInterval(
    () =>
      world.perform((emit, afterCommit) => {
        // Expired invitations go first. Their rows are then already deleted within this
        // transaction, so the orphan sweep does not also send a time-out for them.
        closeExpiredInvitations(world, afterCommit);
        closeOrphanedInvitations(afterCommit, emit);
      }),
    Math.min(1000, world.guard.limits.heartbeatMs),
  );
  invitationSweep.unref();
  // Before the HTTP server waits for its connections: upgraded sockets are no longer its to close.
  app.addHook('preClose', async () => {
    // world.close empties the session map, and a sweep running after that would count every caller
    // as gone.
    clearInterval(invitationSweep);
    world.close();
    sockets.close();
  });
  mediaUploadRoute(app, world);
  devRoutes(app, world);
  return { world, backend: backendHooks(world) };
}

function backendHooks(world: ImWorld): ImBackend {
  // Turns perform's two callbacks into the Effects object the group functions take. Each call is
  // one transaction: if the work throws, its changes roll back, its events are dropped and the
  // error reaches the backend caller.
  const effects = (work: (effects: Effects) => void) =>
    world.perform((emit, afterCommit) => work({ world, emit, afterCommit }));
  return {
    sessionsEnded: (userId, restSessionId) => world.endBackendSessions(userId, restSessionId),
    // Backend session ids, not IM ones. Several connections of one sign-in give one entry, a
    // signature issued outside any sign-in gives 0, and an offline member gives an empty set.
    connectedSignIns: (userId) => new Set(world.connectionsOf(userId).map((conn) => conn.restSessionId)),
    profileChanged: (userId) => effects(({ emit }) => announceProfile(emit, world.db, userId)),
    changeGroup: (groupId, operator, changes) =>
      effects((fx) => {
        // Attributes have their own setter, but both steps share one transaction, so a refusal of
        // the attributes also undoes the change of the group's info.
        const { attributes, ...info } = changes;
        changeGroupInfo(fx, requireGroup(world, groupId), operator, info);
        if (attributes) setGroupAttributes(fx, requireGroup(world, groupId), attributes);
      }),
    muteMember: (groupId, operator, userId, seconds) => effects((fx) => muteMember(fx, requireGroup(world, groupId), operator, userId, seconds)),
    postLargeFile: (transfer) => {
      // Decided by the declared type's prefix alone: video/mp4 is a video, image/png an image,
      // application/pdf a file.
      const mediaType = transfer.content_type.startsWith('video/') ? 'video' : transfer.content_type.startsWith('image/') ? 'image' : 'file';
      const payload = {
        businessID: 'qrsv_large_file',
        version: 1,
        message_type: 'large_file',
        file_id: transfer.file_id,
        name: transfer.file_name,
        size: transfer.size,
        client_task_id: transfer.client_task_id,
        content_type: transfer.content_type,
        media_type: mediaType,
      };
      // A transfer names one target, which becomes either the group or the receiver; the other
      // field stays empty. Only one-to-one transfers ask for a receipt.
      const group = transfer.conversation_type === 'group';
      // The id is cut to 64 characters including its prefix, then anything but letters, digits,
      // underscore and hyphen becomes an underscore: file id a:1 gives lf-a_1.
      return postMessage(world, {
        // One message per transfer: a repeated "/send" finds it again.
        msgId: `lf-${transfer.file_id}`.slice(0, 64).replace(/[^A-Za-z0-9_-]/g, '_'),
        sender: transfer.user_id,
        receiver: group ? '' : transfer.target_id,
        groupId: group ? transfer.target_id : '',
        elemType: 2,
        body: { elem: { data: JSON.stringify(payload), desc: mediaType === 'video' ? '[视频]' : mediaType === 'image' ? '[图片]' : `[文件] ${transfer.file_name}`, extension: '' } },
        needReceipt: !group,
        excludedFromUnread: false,
        excludedFromLast: false,
        offlinePush: { title: '', desc: '[文件]' },
      });
    },
    postDeviceApproval: (challenge, outcome) => {
      // The request and its outcome are separate messages carrying the same challenge_id. The
      // challenge's expires_at is in seconds, hence the factor 1000, while world.now() is already
      // in milliseconds.
      const payload: Record<string, unknown> = {
        businessID: outcome === 'pending' ? 'login_device_approval' : 'login_device_approval_result',
        challenge_id: challenge.id,
        status: outcome,
        device_name: challenge.device_name,
        platform: challenge.platform,
        masked_ip: maskIp(challenge.ip),
        short_code: challenge.short_code,
        expires_at: new Date(challenge.expires_at * 1000).toISOString(),
        content: outcome === 'pending' ? '你的账号正在新设备上登录，请确认是否为本人操作。' : outcome === 'approved' ? '已允许新设备登录。' : '已拒绝新设备登录。',
      };
      if (outcome !== 'pending') payload.handled_at = new Date(world.now()).toISOString();
      postMessage(world, {
        sender: IM_SECURITY_ASSISTANT,
        receiver: challenge.user_id,
        groupId: '',
        elemType: 2,
        body: { elem: { data: JSON.stringify(payload), desc: '安全提醒', extension: '' } },
        needReceipt: false,
        excludedFromUnread: false,
        excludedFromLast: false,
        offlinePush: { title: '安全助手', desc: String(payload.content) },
      });
    },
  };
}

function maskIp(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.\d+\.\d+$/.exec(ip);
  if (v4) return `${v4[1]}.${v4[2]}.*.*`;
  // Empty parts left by "::" are dropped before the first two are kept: 2001:db8::1 becomes
  // 2001:db8:*, and ::1 becomes 1:*. An empty address stays empty.
  const parts = ip.split(':').filter((part) => part !== '');
  return parts.length > 0 ? `${parts.slice(0, 2).join(':')}:*` : '';
}

/** Development-only controls, answered on the main host and never on a line. */
function devRoutes(app: FastifyInstance, world: ImWorld): void {
  const guarded =
    (handler: (body: Record<string, unknown>, request: FastifyRequest) => unknown) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      // The port is removed and case ignored, so LOCALHOST:3000 passes. Any other host name gets a
      // bare 404, as if the route did not exist.
      if (!CONTROL_HOSTS.has((request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase())) return reply.code(404).send();
      try {
        // The handler's result is not awaited, so handlers must be synchronous. A result of
        // undefined is sent as null, since JSON would otherwise leave the data key out.
        return reply.send({ code: 0, data: handler(isPlainObject(request.body) ? request.body : {}, request) ?? null });
      } catch (error) {
        if (error instanceof ImRefusal) return reply.code(400).send({ code: error.code, message: error.message });
        throw error;
      }
    };
  const text = (body: Record<string, unknown>, name: string) => (typeof body[name] === 'string' ? (body[name]) : '');

  app.post(
    '/__dev/im/post',
    guarded((body) => {
      const from = text(body, 'from');
      const custom = isPlainObject(body.custom) ? body.custom : null;
      // An empty text is accepted, as only its type is checked. When custom and text both come,
      // custom wins and the message goes out as a custom element.
      if (!from || (!text(body, 'to') && !text(body, 'groupID')) || (!custom && typeof body.text !== 'string')) {
        throw new ImRefusal(400, 'from, to or groupID, and text or custom are required');
      }
      return postMessage(world, {
        sender: from,
        receiver: text(body, 'to'),
        groupId: text(body, 'groupID'),
        elemType: custom ? 2 : 1,
        body: { elem: custom ? { data: text(custom, 'data'), desc: text(custom, 'desc'), extension: text(custom, 'extension') } : { text: body.text } },
        needReceipt: !text(body, 'groupID'),
        excludedFromUnread: body.excludedFromUnread === true,
        excludedFromLast: body.excludedFromLast === true,
        offlinePush: isPlainObject(body.offlinePushInfo) ? body.offlinePushInfo : null,
      });
    }),
  );
  app.post(
    '/__dev/im/modify',
    guarded((body) => {
      // A field that is missing or not a string is passed as undefined, which keeps it distinct
      // from an empty string the caller did send.
      const change = {
        text: typeof body.text === 'string' ? body.text : undefined,
        customData: typeof body.customData === 'string' ? body.customData : undefined,
        cloudCustomData: typeof body.cloudCustomData === 'string' ? body.cloudCustomData : undefined,
      };
      return world.perform((emit) => modifyMessage(world, emit, text(body, 'msgID'), change));
    }),
  );
  app.post<{ Params: { userID: string } }>(
    '/__dev/im/connections/:userID',
    guarded((body, request) => {
      const userId = (request.params as { userID: string }).userID;
      const conns = world.connectionsOf(userId);
      if (conns.length === 0) throw new ImRefusal(404, 'not connected');
      // 0 stands for "no valid stall": ms of 60000 is accepted, while 60001, 0, 1.5 or the string
      // "5000" all give 0 and are refused by the next check.
      const stallMs = body.action === 'stall' && Number.isSafeInteger(body.ms) && (body.ms as number) > 0 && (body.ms as number) <= 60_000 ? (body.ms as number) : 0;
      if (body.action !== 'drop' && stallMs === 0) throw new ImRefusal(400, 'action is "drop", or "stall" with ms up to 60000');
      // Every device of the member: the route stands in for the member's network failing.
      for (const conn of [...conns]) {
        // A stall holds back only what the service sends; frames from the client are still read.
        // Dropping cuts the socket without a closing handshake, and its close event then detaches
        // the connection.
        if (stallMs > 0) conn.stall(stallMs);
        else conn.socket.terminate();
      }
      return { userID: userId, action: body.action, connections: conns.length };
    }),
  );
  // Used inside guarded: a refusal thrown by the work first leaves the transaction, rolling it
  // back, and only then becomes the 400 answer.
  const inGroup =
    (work: (fx: Effects, groupId: string, body: Record<string, unknown>) => unknown) =>
    (body: Record<string, unknown>, request: FastifyRequest) =>
      world.perform((emit, afterCommit) => work({ world, emit, afterCommit }, (request.params as { groupID: string }).groupID, body));
  // No screen joins a group; a member's join request arrives here, as the group's add option takes it.
  app.post(
    '/__dev/im/groups/:groupID/join',
    guarded(inGroup((fx, groupId, body) => requestToJoin(fx, groupId, text(body, 'userID').trim(), text(body, 'reason').slice(0, 100)))),
  );
  app.post(
    '/__dev/im/groups/:groupID/attributes',
    guarded(inGroup((fx, groupId, body) => setGroupAttributes(fx, requireGroup(world, groupId), checkedAttributes(body.attributes)))),
  );
  /** The service recycling a group (as it does with long-idle ones). */
  app.post(
    '/__dev/im/groups/:groupID/recycle',
    guarded(inGroup((fx, groupId) => endGroup(fx, requireGroup(world, groupId), null, REPORTS.recycled))),
  );
  app.get(
    '/__dev/im/push-notices',
    guarded((_body, request) => {
      const query = request.query as Record<string, unknown>;
      const userID = typeof query.userID === 'string' ? query.userID : '';
      // Withdrawn notices stay in the list, marked by revoked, which the database keeps as a
      // number and the answer gives as a boolean. The alias desc is quoted because it is an SQL
      // keyword.
      return sql(world.db, 'SELECT msg_id AS messageID, title, description AS "desc", ext, created_at AS createdAt, revoked FROM im_push_notices WHERE user_id = ? ORDER BY id')
        .all(userID)
        .map((row) => ({ ...(row as Record<string, unknown>), revoked: (row as { revoked: number }).revoked === 1 }));
    }),
  );
}
