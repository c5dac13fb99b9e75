/*
 * Draws the current call as a full-screen dialog or a small floating button, and nothing when
 * there is no call. The kit's notifiers trigger each render, and the buttons call back into the
 * kit's engine or signalling. Only the id of the minimised call and a clock for the duration are
 * kept here as state. While the dialog is up, one effect shuts off the application behind it and
 * another moves the focus whenever the screen changes. Streams are attached to their media
 * elements by effects.
 */
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useNotifier } from '../../foundation/use_notifier';
import { shownWebCallKit, type CallEndReason, type CallState, type WebCallKit } from '../../platform/call_kit';
import { QiAvatar } from '../qiro_theme/qi_avatar';
import { QiColors, cssColor, withOpacity } from '../../core/qiro_brand';
import { cssFontFamily, qiFontFamily, qiTitleFontFamily } from '../qiro_theme/qiro_theme';

/**
 * Typed as a Record over every end reason, so a new reason does not compile until it has a text
 * here.
 */
const endTexts: Record<CallEndReason, string> = {
  cancelled: '通话已取消',
  peerCancelled: '对方已取消',
  rejected: '已拒绝',
  peerRejected: '对方已拒绝',
  peerBusy: '对方忙线中',
  timeout: '对方无应答',
  missed: '未接听',
  hungUp: '通话已结束',
  peerHungUp: '对方已挂断',
  linkLost: '网络连接已断开',
  mediaFailed: '通话连接失败',
  permissionDenied: '无法使用麦克风或摄像头',
  answeredElsewhere: '已在其他设备接听',
  declinedElsewhere: '已在其他设备拒绝',
};

/** "mm:ss", or "h:mm:ss" from an hour on. */
export function callDurationText(seconds: number): string {
  // Fractions are dropped and negative values count as zero: 59.9 reads "00:59" and -0.2 reads
  // "00:00".
  const total = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  // 125 seconds give "02:05"; 3725 give h = 1, m = 2, s = 5 and so "1:02:05".
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}

/** The call kit's own pages, drawn above the application and outside its navigator. */
export function CallKitLayer() {
  // When no kit is shown the screens unmount, and the minimised state goes with them.
  const shown = useNotifier(shownWebCallKit).value;
  return shown ? <CallKitScreens kit={shown} /> : null;
}

function CallKitScreens({ kit }: { kit: WebCallKit }) {
  const call = useNotifier(kit.signalling.state).value;
  const peer = useNotifier(kit.peerProfile).value;
  const floatEnabled = useNotifier(kit.floatWindowEnabled).value;
  // Holds a call id rather than a flag, so that a later call with another id opens at full size.
  const [minimisedCallId, setMinimisedCallId] = useState('');
  // The clock runs only while connected; no other phase shows a duration.
  const now = useTicker(call?.phase === 'inCall');
  const dialogRef = useRef<HTMLDivElement>(null);
  const nameId = useId();
  const statusId = useId();
  // An ended call is never floating: it comes back to the full screen, where its end text can be
  // read. Turning the float window off brings the full screen back too.
  const floating = call !== null && minimisedCallId === call.callId && floatEnabled && call.phase !== 'ended';
  // Stands above the early return because hooks must run in the same order on every render. The
  // key combines call and screen, so the focus moves when a new screen appears but not between
  // connecting and in call, which share a screen name.
  useModalLayer(dialogRef, call !== null && !floating, call === null ? '' : `${call.callId}:${screenName(call)}`);
  if (!call) return null;
  const minimised = minimisedCallId === call.callId;
  const setMinimised = (on: boolean) => setMinimisedCallId(on ? call.callId : '');
  // The profile may belong to someone other than this call's peer; it is used only when the ids
  // match, and otherwise the peer's id stands in for the name.
  const name = peer?.userId === call.peerId ? peer.nickname : call.peerId;
  const avatar = peer?.userId === call.peerId ? peer.avatarUrl : '';
  // Connected at 10000 with `now` at 75500 gives 65.5 seconds, shown as "01:05".
  const duration = call.connectedAtMs === null ? '' : callDurationText((now - call.connectedAtMs) / 1000);
  const media = kit.signalling.media;
  if (minimised && floatEnabled && call.phase !== 'ended') {
    return (
      <button type="button" data-testid="call-float-window" aria-label="返回通话" onClick={() => setMinimised(false)} style={floatStyle}>
        <PhoneGlyph color={cssColor(QiColors.paper)} />
        <span>{call.phase === 'inCall' ? duration : '等待接听'}</span>
      </button>
    );
  }
  // From connecting on, the peer's video fills the screen. Before that, an outgoing video call
  // shows the local camera full size, which then shrinks into the corner.
  const showVideo = call.mediaType === 'video' && (call.phase === 'inCall' || call.phase === 'connecting');
  // Videos and the minimise button are positioned absolutely, so only the header and the controls
  // take part in the column: one stays at the top, the other at the bottom. The controls container
  // is rendered even when it is empty, as on the ended screen. With the speaker off, the remote
  // stream plays at half volume.
  return (
    <div ref={dialogRef} role="dialog" aria-modal="true" aria-labelledby={nameId} aria-describedby={statusId} tabIndex={-1} data-testid={`call-${screenName(call)}`} style={layerStyle}>
      {showVideo ? <StreamView stream={media?.remoteStream ?? null} testId="call-remote-video" style={remoteVideoStyle} volume={call.speakerOn ? 1 : 0.5} /> : null}
      {call.mediaType === 'audio' && call.phase === 'inCall' ? <StreamView stream={media?.remoteStream ?? null} testId="call-remote-audio" audioOnly volume={call.speakerOn ? 1 : 0.5} /> : null}
      {call.mediaType === 'video' && call.phase !== 'ended' && call.phase !== 'incoming' && !call.cameraOff ? (
        <StreamView stream={media?.localStream ?? null} testId="call-local-video" muted style={showVideo ? localVideoStyle : remoteVideoStyle} />
      ) : null}
      {floatEnabled && call.phase !== 'ended' && call.phase !== 'incoming' ? (
        <button type="button" data-testid="call-minimise" aria-label="缩小通话" onClick={() => setMinimised(true)} style={minimiseStyle}>
          ⤡
        </button>
      ) : null}
      <div style={showVideo ? videoHeaderStyle : headerStyle}>
        {showVideo ? null : <QiAvatar size={96} radius={14} backgroundColor={QiColors.softTint} url={avatar} />}
        <div id={nameId} data-testid="call-peer-name" style={nameStyle}>
          {name}
        </div>
        <div id={statusId} data-testid="call-status" style={statusStyle}>
          {statusText(call, duration)}
        </div>
      </div>
      <div style={controlsStyle}>{controls(kit, call)}</div>
    </div>
  );
}

/**
 * Names the screen for the test id and for the focus key. Connecting and in call both give
 * "in-call", so the step between them does not count as a new screen.
 */
function screenName(call: CallState): string {
  switch (call.phase) {
    case 'outgoing':
      return 'outgoing';
    case 'incoming':
      return 'incoming';
    case 'ended':
      return 'ended';
    default:
      return 'in-call';
  }
}

/**
 * Without a default branch, the compiler reports a phase that has no text here.
 */
function statusText(call: CallState, duration: string): string {
  const medium = call.mediaType === 'video' ? '视频' : '语音';
  switch (call.phase) {
    case 'outgoing':
      return `正在呼叫，等待对方接受${medium}通话邀请…`;
    case 'incoming':
      return `邀请你进行${medium}通话`;
    case 'connecting':
      return '正在连接…';
    case 'inCall':
      return duration;
    case 'ended':
      // An ended call without a reason reads as an ordinary hang-up.
      return endTexts[call.endReason ?? 'hungUp'];
  }
}

/**
 * Chooses the buttons for a phase. The arrays need a key on each button, so that React keeps the
 * same element when a label or state changes. The test ids matter beyond tests: `useModalLayer`
 * finds the button to focus by them.
 */
function controls(kit: WebCallKit, call: CallState): ReactNode {
  const s = kit.signalling;
  const hangup = <RoundButton key="hangup" testId="call-hangup" label="挂断" danger onTap={() => void kit.callEngine.hangup()} glyph={<PhoneGlyph down />} />;
  switch (call.phase) {
    case 'outgoing':
      return <RoundButton testId="call-cancel" label="取消" danger onTap={() => void kit.callEngine.hangup()} glyph={<PhoneGlyph down />} />;
    // Declining goes through the call engine, accepting through the signalling.
    case 'incoming':
      return [
        <RoundButton key="decline" testId="call-decline" label="拒绝" danger onTap={() => void kit.callEngine.reject()} glyph={<PhoneGlyph down />} />,
        <RoundButton key="accept" testId="call-accept" label="接听" accept onTap={() => void s.accept()} glyph={<PhoneGlyph />} />,
      ];
    // With no button left here, the focus goes to the dialog itself.
    case 'ended':
      return null;
    // Covers connecting and in call. An audio call gets mute, speaker and hang-up; a video call
    // gets mute, camera, switch to audio and hang-up.
    default:
      return [
        <RoundButton key="mute" testId="call-mute" label={call.muted ? '取消静音' : '静音'} selected={call.muted} onTap={() => s.setMuted(!call.muted)} glyph={<MicGlyph off={call.muted} />} />,
        call.mediaType === 'video' ? (
          <RoundButton key="camera" testId="call-camera" label={call.cameraOff ? '打开摄像头' : '关闭摄像头'} selected={call.cameraOff} onTap={() => s.setCameraOff(!call.cameraOff)} glyph={<CameraGlyph off={call.cameraOff} />} />
        ) : (
          <RoundButton key="speaker" testId="call-speaker" label={call.speakerOn ? '扬声器已开' : '扬声器'} selected={call.speakerOn} onTap={() => s.setSpeakerOn(!call.speakerOn)} glyph={<SpeakerGlyph />} />
        ),
        call.mediaType === 'video' ? <RoundButton key="audio" testId="call-switch-audio" label="切到语音" onTap={() => s.switchToAudio()} glyph={<PhoneGlyph />} /> : null,
        hangup,
      ];
  }
}

/** The button each screen starts on: answering a ringing call, cancelling one that rings out. */
const initialFocus = ['call-accept', 'call-cancel', 'call-mute'];

/**
 * While the full call screen is up, the application behind it is inert, Escape and the host's back stay
 * with the call instead of moving the navigator underneath, and each new screen puts the focus on its button.
 */
function useModalLayer(ref: RefObject<HTMLDivElement | null>, active: boolean, screenKey: string): void {
  // Depends on `active` but not on the screen key, so moving from ringing to connected does not
  // release the background in between.
  useEffect(() => {
    const layer = ref.current;
    if (!active || !layer) return;
    // Elements that are already inert are left out, so the cleanup does not wake something that
    // other code had switched off. The list is taken once: siblings added later are not in it.
    const behind = [...(layer.parentElement?.children ?? [])].filter((e): e is HTMLElement => e !== layer && e instanceof HTMLElement && !e.inert);
    for (const element of behind) element.inert = true;
    const onKey = (event: KeyboardEvent) => {
      // The event still travels on; handlers further down have to look at defaultPrevented to
      // leave Escape alone.
      if (event.key === 'Escape') event.preventDefault();
    };
    // Listening on the window in the capture phase comes before listeners deeper in the page, so
    // stopping the event here keeps it from them.
    const onHostBack = (event: Event) => event.stopImmediatePropagation();
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('qiro-system-back', onHostBack, true);
    // Runs when the call is minimised or gone as well as on unmount, so the application becomes
    // usable again in each case.
    return () => {
      for (const element of behind) element.inert = false;
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('qiro-system-back', onHostBack, true);
    };
  }, [ref, active]);
  // Declared after the effect above because effects run in order: the background is inert before
  // the focus moves.
  useEffect(() => {
    const layer = ref.current;
    if (!active || !layer) return;
    // Each of these ids belongs to a different screen, so at most one is found. On the ended
    // screen none is, and the dialog takes the focus, which its tabIndex of -1 allows.
    const first = initialFocus.map((id) => layer.querySelector<HTMLElement>(`[data-testid="${id}"]`)).find((e) => e !== null);
    (first ?? layer).focus();
  }, [ref, active, screenKey]);
}

/** The time now, renewed every second while `running`. */
function useTicker(running: boolean): number {
  // Until the first tick this is the time of mounting, which can lie before the moment of
  // connection; `callDurationText` shows the negative difference as zero.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // Ticking four times a second keeps the shown second from lagging by more than about a quarter
    // of a second; a one-second timer could drift and skip a number.
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

function StreamView({ stream, testId, muted = false, audioOnly = false, style, volume = 1 }: { stream: MediaStream | null; testId: string; muted?: boolean; audioOnly?: boolean; style?: CSSProperties; volume?: number }) {
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useEffect(() => {
    const element = ref.current;
    // A stream is an object and cannot be given as an attribute, so it is set on the element.
    // Setting the same one again would restart the element's loading, hence the comparison.
    if (!element || element.srcObject === stream) return;
    element.srcObject = stream;
    // play() rejects when the browser blocks autoplay or when a new source interrupts it; neither
    // should surface as an unhandled rejection.
    if (stream) void element.play().catch(() => undefined);
  }, [stream]);
  useEffect(() => {
    // Volume too exists only as a property of the element, not as an attribute.
    if (ref.current) ref.current.volume = volume;
  }, [volume]);
  // One ref serves both kinds of element, which is why its type is the intersection of the two.
  if (audioOnly) return <audio ref={ref} data-testid={testId} autoPlay />;
  return <video ref={ref} data-testid={testId} autoPlay playsInline muted={muted} style={style} />;
}

function RoundButton({ testId, label, glyph, onTap, danger = false, accept = false, selected = false }: { testId: string; label: string; glyph: ReactNode; onTap: () => void; danger?: boolean; accept?: boolean; selected?: boolean }) {
  // A light button has a paper circle and a dark or vermilion glyph. A muted microphone, being
  // selected, gets paper with an ink glyph; unmuted, it gets an 18% paper tint with a paper glyph.
  // `danger` wins over `selected`.
  const light = accept || (selected && !danger);
  const background = danger ? QiColors.dangerRed : light ? QiColors.paper : withOpacity(QiColors.paper, 0.18);
  // Danger and accept buttons act once and are not toggles, so they carry no pressed state.
  return (
    <button type="button" data-testid={testId} aria-pressed={danger || accept ? undefined : selected} onClick={onTap} style={buttonStyle}>
      <span style={{ ...circleStyle, background: cssColor(background), color: cssColor(accept ? QiColors.vermilion : light ? QiColors.ink : QiColors.paper) }}>{glyph}</span>
      <span style={buttonLabelStyle}>{label}</span>
    </button>
  );
}

/**
 * Strokes use currentColor, so the circle of `RoundButton` decides the colour. The drawing is
 * hidden from screen readers because the button already has a text label.
 */
const glyph = (children: ReactNode) => (
  <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
    {children}
  </svg>
);

/**
 * One path serves both meanings: turned by 135 degrees, the handset lies as if hung up. Without
 * `color` it takes the surrounding colour.
 */
function PhoneGlyph({ down = false, color }: { down?: boolean; color?: string }) {
  return (
    <span style={{ display: 'inline-flex', transform: down ? 'rotate(135deg)' : undefined, color }}>
      {glyph(<path d="M6.6 3.8 L9.2 3.8 L10.6 7.8 L8.8 9.2 Q10.2 12.6 14.8 15.2 L16.2 13.4 L20.2 14.8 L20.2 17.4 Q20.2 19.8 17.8 19.8 Q11.4 19.4 7.6 15.6 Q4.2 12 4.2 6.2 Q4.2 3.8 6.6 3.8 Z" />)}
    </span>
  );
}

/**
 * Switched off, the same drawing gets a diagonal stroke across it.
 */
function MicGlyph({ off }: { off: boolean }) {
  return glyph(
    <>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M5.5 11.5 Q5.5 17.5 12 17.5 Q18.5 17.5 18.5 11.5 M12 17.5 L12 21" />
      {off ? <path d="M4 4 L20 20" /> : null}
    </>,
  );
}

function CameraGlyph({ off }: { off: boolean }) {
  return glyph(
    <>
      <rect x="3" y="6.5" width="13" height="11" rx="2" />
      <path d="M16 10.5 L21 7.5 L21 16.5 L16 13.5" />
      {off ? <path d="M3 4 L20 20" /> : null}
    </>,
  );
}

function SpeakerGlyph() {
  return glyph(<path d="M4 9.5 L8 9.5 L12.5 5.5 L12.5 18.5 L8 14.5 L4 14.5 Z M15.5 9 Q17.5 12 15.5 15 M18 6.5 Q21.5 12 18 17.5" />);
}

/**
 * Must stay above the styles that use it, since constants are evaluated in order when the module
 * loads. The components further up may refer to the styles because they run later.
 */
const paper = cssColor(QiColors.paper);
const layerStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 2000,
  background: `linear-gradient(180deg, ${cssColor(QiColors.ink)} 0%, ${cssColor(QiColors.deepOlive)} 100%)`,
  color: paper,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  fontFamily: cssFontFamily(qiFontFamily),
  overflow: 'hidden',
  // The screen itself takes the focus only to hold it (the ended screen has no button): no ring around it.
  outline: 'none',
};
/**
 * Has no zIndex, so the header and controls at 1, the local preview at 2 and the minimise button
 * at 3 lie above it. The local camera uses it as well while an outgoing call rings.
 */
const remoteVideoStyle: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', background: cssColor(QiColors.ink) };
const localVideoStyle: CSSProperties = {
  position: 'absolute',
  top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
  right: 16,
  width: 96,
  height: 128,
  objectFit: 'cover',
  borderRadius: 10,
  border: `1px solid ${cssColor(withOpacity(QiColors.paper, 0.6))}`,
  zIndex: 2,
  background: cssColor(QiColors.ink),
};
/**
 * The safe-area inset is added to the padding, with 0px where the browser does not supply one, so
 * the content stays clear of a notch.
 */
const headerStyle: CSSProperties = { position: 'relative', zIndex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, paddingTop: 'calc(env(safe-area-inset-top, 0px) + 120px)' };
/**
 * The shadow keeps the text readable over a bright picture.
 */
const videoHeaderStyle: CSSProperties = { position: 'relative', zIndex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4, padding: 'calc(env(safe-area-inset-top, 0px) + 20px) 20px 0', textShadow: '0 1px 3px rgba(0,0,0,0.6)' };
const nameStyle: CSSProperties = { fontFamily: cssFontFamily(qiTitleFontFamily), fontSize: 24, fontWeight: 600, letterSpacing: 2 };
const statusStyle: CSSProperties = { fontSize: 14, color: cssColor(withOpacity(QiColors.paper, 0.8)), letterSpacing: 1 };
const controlsStyle: CSSProperties = { position: 'relative', zIndex: 1, display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start', padding: '0 12px calc(env(safe-area-inset-bottom, 0px) + 56px)' };
/**
 * The 72 px minimum is wider than the 64 px circle, which leaves some room for the label.
 */
const buttonStyle: CSSProperties = { background: 'none', border: 'none', padding: 0, color: paper, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, cursor: 'pointer', minWidth: 72, fontFamily: 'inherit' };
const circleStyle: CSSProperties = { width: 64, height: 64, borderRadius: 32, display: 'flex', alignItems: 'center', justifyContent: 'center' };
const buttonLabelStyle: CSSProperties = { fontSize: 13, letterSpacing: 1 };
const minimiseStyle: CSSProperties = { position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 16px)', left: 16, zIndex: 3, width: 36, height: 36, borderRadius: 18, border: 'none', background: cssColor(withOpacity(QiColors.ink, 0.5)), color: paper, fontSize: 18 };
/**
 * Fixed in its own right, because the full-screen layer is not rendered while this button is
 * shown; it uses the same zIndex to stay above the application.
 */
const floatStyle: CSSProperties = {
  position: 'fixed',
  right: 12,
  top: 'calc(env(safe-area-inset-top, 0px) + 96px)',
  zIndex: 2000,
  width: 84,
  height: 96,
  borderRadius: 12,
  border: 'none',
  background: cssColor(QiColors.ink),
  color: paper,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  fontSize: 13,
  boxShadow: '0 4px 14px rgba(0,0,0,0.3)',
};
