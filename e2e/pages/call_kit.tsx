// Test page of the call journey, until the chat header starts calls: a member signed in through the app's
// own controller against the local environment; the call kit's layer above a plain view of one conversation.
import { createRoot } from 'react-dom/client';
import '../../lib/src/qiro_theme/qiro_theme.css';
import { ValueNotifier } from '../../lib/foundation';
import { useNotifier } from '../../lib/foundation/use_notifier';
import { imSettings } from '../../lib/config/im';
import { QiroHttpdns } from '../../lib/core/network/qiro_httpdns';
import { WebFileSystem } from '../../lib/platform/file_system';
import { ImSdkClient, imSdkInstance, installImSdk } from '../../lib/platform/im_sdk';
import { shownWebCallKit } from '../../lib/platform/call_kit';
import { webPushChannelHost } from '../../lib/platform/method_channel/push_channel_web';
import { WebNotificationPermission } from '../../lib/platform/permissions';
import { WebPreferences } from '../../lib/platform/preferences/web_preferences';
import { WebPushSdk } from '../../lib/platform/push_sdk';
import { CallKitLayer } from '../../lib/src/call_kit_screens/call_kit_layer';
import { QiroPushService } from '../../lib/src/qiro_push_service/qiro_push_service';
import { QiroCallMediaType } from '../../lib/src/tencent_call_service';
import { VorelApi } from '../../lib/src/vorel_api/vorel_api';
import { AppController } from '../../lib/app/controller/app_controller';

/**
 * The IM client takes this object as its push sink and the push service takes it as its SDK, so
 * both must be given the same instance.
 */
const pushSdk = new WebPushSdk();
// Installed before the push service is built, since the next statement already asks for
// imSdkInstance().
installImSdk(new ImSdkClient({ url: imSettings.serviceUrl, fileSystem: new WebFileSystem(), pushSink: pushSdk }));
const pushService = new QiroPushService({ pushSdk, channel: webPushChannelHost().channel, im: imSdkInstance(), preferences: new WebPreferences(), permission: new WebNotificationPermission() });
const controller = new AppController(new VorelApi(), pushService, { privacyAuthorization: new ValueNotifier(true) });
/**
 * Holds the bare user id, such as u10002, without the c2c_ prefix; it stays empty until signIn
 * sets it.
 */
const peer = new ValueNotifier('');

function Conversation() {
  // The render below reads plain controller fields, so this subscription is what redraws the view
  // when they change.
  useNotifier(controller);
  const peerId = useNotifier(peer).value;
  // Matches by ending, so u10002 finds c2c_u10002. Every string ends with the empty string, so
  // without the second test the first row would show before a peer is set.
  const conversation = controller.conversations.find((row) => row.id.endsWith(peerId) && peerId !== '');
  const messages = conversation ? (controller.messagesByConversation.get(conversation.id) ?? []) : [];
  return (
    <main style={{ padding: 16, fontSize: 15 }}>
      <h1 style={{ fontSize: 18 }}>{controller.session?.userId ?? '未登录'}</h1>
      <p data-testid="conversation-preview">{conversation?.preview ?? ''}</p>
      <ol data-testid="conversation-messages">
        {messages.map((message) => (
          <li key={message.id}>{message.text}</li>
        ))}
      </ol>
    </main>
  );
}

/**
 * The peer is set only after login resolves, so a login that throws leaves the old one in place. A
 * login that ends without a session gives an empty string rather than an error.
 */
async function signIn(account: string, password: string, peerId: string): Promise<string> {
  await QiroHttpdns.initialize();
  await controller.init();
  await controller.login(account, password);
  peer.value = peerId;
  return controller.session?.userId ?? '';
}

/**
 * Needs the peer from signIn: u10002 becomes the single callee c2c_u10002. lastError is read once
 * the call attempt has settled.
 */
async function startCall(mediaType: 'video' | 'audio'): Promise<{ started: boolean; lastError: string | null }> {
  const started = await controller.startCall(mediaType === 'video' ? QiroCallMediaType.video : QiroCallMediaType.audio, [`c2c_${peer.value}`]);
  return { started, lastError: controller.lastError };
}

/** The call's media connection as the kit holds it. */
function mediaState(): { connection: string; remoteVideo: { width: number; height: number } | null; microphoneOn: boolean } {
  const media = shownWebCallKit.value?.signalling.media as ({ connectionState?: string } & { localStream: MediaStream | null }) | null | undefined;
  const video = document.querySelector<HTMLVideoElement>('[data-testid="call-remote-video"]');
  // The connection reads 'none' both without a kit and without a media object. A video element
  // that has no metadata yet reports 0 by 0, so a non-null remoteVideo alone doesn't prove a
  // picture arrived. One enabled audio track is enough for microphoneOn.
  return {
    connection: media?.connectionState ?? 'none',
    remoteVideo: video ? { width: video.videoWidth, height: video.videoHeight } : null,
    microphoneOn: media?.localStream?.getAudioTracks().some((track) => track.enabled) ?? false,
  };
}

/** The call service turns the floating window off at login; the vendor kit lets an app turn it on. */
async function enableFloatWindow(): Promise<void> {
  // Without a shown kit this resolves and changes nothing.
  await shownWebCallKit.value?.enableFloatWindow(true);
}

Object.assign(window, { qiroCall: { signIn, startCall, mediaState, enableFloatWindow } });
createRoot(document.getElementById('root')!).render(
  <>
    <Conversation />
    <CallKitLayer />
  </>,
);
// Set last, so whoever waits for it finds qiroCall in place; React may still be rendering the
// first view.
document.body.dataset.ready = 'true';
