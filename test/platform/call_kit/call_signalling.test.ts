/*
 * Plays calls between members over a fake wire with fake media, and checks what each side shows
 * and which records are left on the wire. Most tests are tables of steps: a function acts on a
 * member or the wire, a number lets that many milliseconds pass through settle, and a 0 just gives
 * signals under way their turn. All members share one clock, one wire and one media object,
 * rebuilt before each test, so the order of actions decides the order of records, rings and media
 * sessions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../lib/platform/clock';
import { CallSignalling, type CallEndReason, type CallPhase } from '../../../lib/platform/call_kit/call_signalling';
import { FakeCallMedia as FakeMedia, FakeCallWire as FakeWire } from '../../support/fake_call_wire';

let clock: FakeClock;
let wire: FakeWire;
let media: FakeMedia;
let members: Record<'a' | 'b' | 'c', CallSignalling>;
let received: string[];

/**
 * Signs a member in on one device. The device name defaults to the member's id; member('b', 'b2')
 * gives b a second device. Call ids are counted per device, so a's first call is 'a-call-1' and
 * its next 'a-call-2', names the expectations rely on.
 */
function member(id: string, device = id): CallSignalling {
  let next = 0;
  const signalling = new CallSignalling({ transport: wire.transport(id, device), media, clock, newCallId: () => `${device}-call-${(next += 1)}`, deviceId: device });
  // Set before setSelf, because signing in can already bring up an invitation that is still open,
  // and its ring would otherwise go unrecorded.
  signalling.onCallReceived = (callId) => received.push(`${device} rings ${callId}`);
  signalling.setSelf(id);
  return signalling;
}

beforeEach(() => {
  // On before any signalling exists, so that the time limits they set run on the fake timers.
  vi.useFakeTimers();
  clock = new FakeClock(Date.UTC(2026, 0, 1));
  wire = new FakeWire();
  // Shared by all members: media.sessions lists the sessions of both sides together, in the order
  // they were opened.
  media = new FakeMedia();
  received = [];
  members = { a: member('a'), b: member('b'), c: member('c') };
});

afterEach(() => {
  for (const m of Object.values(members)) m.dispose();
  vi.useRealTimers();
});

/**
 * Moves the clock and the fake timers by the same amount. The clock goes first, so code run by a
 * timer within the step reads the time at the step's end. Without an argument no time passes, but
 * pending promises and timers that are due get to run.
 */
async function settle(ms = 0): Promise<void> {
  clock.advance(ms);
  await vi.advanceTimersByTimeAsync(ms);
}

type Step = (m: typeof members) => unknown;

/**
 * Rings for up to 30 s; the time-out cases below count from this.
 */
const call: Step = (m) => m.a.call('b', 'video', 30);
const accept: Step = (m) => m.b.accept();

/**
 * What a and b are expected to show once the steps are done, as phase and end reason, where two
 * nulls mean no call is shown. The records are those of the whole wire in the order written, so a
 * case with a call from c lists c's as well.
 */
interface Case {
  name: string;
  steps: Array<Step | number>;
  a: [CallPhase | null, CallEndReason | null];
  b: [CallPhase | null, CallEndReason | null];
  records: string[];
}

const phaseOf = (m: CallSignalling): [CallPhase | null, CallEndReason | null] => [m.state.value?.phase ?? null, m.state.value?.endReason ?? null];

// The expected records carry the caller's name whoever ended the call, and talk time counts from
// the connection: 65_000 ms between accepting and hanging up give 'a:hangup 65s', and when b hangs
// up after 12_000 ms it is still a that writes 'a:hangup 12s'.
describe('the call signalling between two members', () => {
  // An ended call stays visible for 2 s, so a side whose call ended longer ago expects [null,
  // null]: where the caller's link returns after 3_000 ms, a shows nothing any more while b has
  // just heard the cancel. When no word comes from the caller, b gives up later than the caller
  // would, at 33 s for a 30 s call, which is why that case waits 32_000 and then 1_000.
  const cases: Case[] = [
    {
      name: 'accepted, connected, the caller hangs up after 65 s',
      steps: [call, 0, accept, 0, 65_000, (m) => m.a.hangup(), 0],
      a: ['ended', 'hungUp'],
      b: ['ended', 'peerHungUp'],
      records: ['a:invite (hidden)', 'a:hangup 65s (not unread)'],
    },
    {
      name: 'the callee hangs up; the caller writes the record',
      steps: [call, 0, accept, 0, 12_000, (m) => m.b.hangup(), 0],
      a: ['ended', 'peerHungUp'],
      b: ['ended', 'hungUp'],
      records: ['a:invite (hidden)', 'a:hangup 12s (not unread)'],
    },
    {
      name: 'the callee accepts before the offer arrives',
      steps: [(m) => ((wire.holdOffers = true), m.a.call('b', 'video', 30)), 0, accept, 0, () => wire.held.splice(0).forEach((d) => d()), 0],
      a: ['inCall', null],
      b: ['inCall', null],
      records: ['a:invite (hidden)'],
    },
    {
      name: 'the callee declines',
      steps: [call, 0, (m) => m.b.reject(), 0],
      a: ['ended', 'peerRejected'],
      b: ['ended', 'rejected'],
      records: ['a:invite (hidden)', 'a:reject'],
    },
    {
      name: 'the caller cancels while it rings',
      steps: [call, 0, (m) => m.a.hangup(), 0],
      a: ['ended', 'cancelled'],
      b: ['ended', 'peerCancelled'],
      records: ['a:invite (hidden)', 'a:cancel'],
    },
    {
      name: 'nobody answers within the time-out',
      steps: [call, 0, 30_000],
      a: ['ended', 'timeout'],
      b: ['ended', 'missed'],
      records: ['a:invite (hidden)', 'a:timeout'],
    },
    {
      name: 'a callee already in a call answers busy and keeps its call',
      steps: [(m) => m.c.call('b', 'audio', 30), 0, accept, 0, call, 0],
      a: ['ended', 'peerBusy'],
      b: ['inCall', null],
      records: ['c:invite (hidden)', 'a:invite (hidden)', 'a:busy'],
    },
    {
      name: 'the caller\'s link drops while it rings: the callee stops ringing at its own time-out',
      steps: [call, 0, () => wire.setLink('a', false), 0, 32_000, 1_000],
      a: [null, null],
      b: ['ended', 'missed'],
      records: ['a:invite (hidden)'],
    },
    {
      name: 'the caller\'s link drops while it rings and comes back: the cancel it could not send goes then',
      steps: [call, 0, () => wire.setLink('a', false), 0, (m) => expect(phaseOf(m.b)).toEqual(['incoming', null]), 3_000, () => wire.setLink('a', true), 0],
      a: [null, null],
      b: ['ended', 'peerCancelled'],
      records: ['a:invite (hidden)', 'a:cancel'],
    },
    {
      name: 'the callee\'s link drops while it rings: the caller times out',
      steps: [call, 0, () => wire.setLink('b', false), 30_000],
      a: ['ended', 'timeout'],
      b: [null, null],
      records: ['a:invite (hidden)', 'a:timeout'],
    },
    {
      name: 'a dropped link during the call keeps the call; the hang-up goes when it is back',
      steps: [call, 0, accept, 0, () => wire.setLink('b', false), 5_000, (m) => m.b.hangup(), 0, (m) => expect(m.a.state.value?.phase).toBe('inCall'), () => wire.setLink('b', true), 0],
      a: ['ended', 'peerHungUp'],
      b: ['ended', 'hungUp'],
      records: ['a:invite (hidden)', 'a:hangup 5s (not unread)'],
    },
  ];

  it.each(cases)('$name', async ({ steps, a, b, records }) => {
    // Strictly one after another; a step may also be an expectation that checks a state halfway
    // through.
    for (const step of steps) {
      if (typeof step === 'number') await settle(step);
      else await step(members);
    }
    expect(phaseOf(members.a)).toEqual(a);
    expect(phaseOf(members.b)).toEqual(b);
    expect(wire.records).toEqual(records);
  });

  // Two stages in which the old call can die: still ringing at b, or accepted by b while the held
  // offer keeps it in 'connecting'. The phase here just fills in the test's title; before() brings
  // the stage about.
  it.each([
    { phase: 'incoming', before: () => undefined },
    { phase: 'connecting', before: () => ((wire.holdOffers = true), members.b.accept()) },
  ])('a redial from a new start of the caller rings in place of the dead call that was $phase, and is not answered busy', async ({ before }) => {
    await members.a.call('b', 'video', 30);
    await settle(0);
    await before();
    await settle(0);
    // The app dies with its link: nothing it sends gets out any more.
    wire.setLink('a', false);
    await settle(0);
    // The same member under a new device name, as after a restart. From b's side the peer of its
    // dead call is calling again with an unknown call id, so the new call has to replace the old
    // one.
    const restarted = member('a', 'a-restarted');
    // This signalling is not in members, so afterEach would not dispose of it; finally does so
    // even when an expectation fails.
    try {
      expect((await restarted.call('b', 'audio', 30)).code).toBe(0);
      await settle(0);
      expect(members.b.state.value).toMatchObject({ phase: 'incoming', callId: 'a-restarted-call-1', mediaType: 'audio' });
      expect(restarted.state.value?.phase).toBe('outgoing');
      // The dead call's media on the callee's side went with it; the redial rings without any yet.
      expect(members.b.media).toBeNull();
    } finally {
      restarted.dispose();
    }
  });

  it('rings the callee once with the call and connects both with the duration counted from connection', async () => {
    expect((await members.a.call('b', 'video', 30)).code).toBe(0);
    expect(members.a.state.value).toMatchObject({ phase: 'outgoing', role: 'caller', peerId: 'b' });
    await settle();
    // Comparing the whole list also proves that b rang no more than once.
    expect(received).toEqual(['b rings a-call-1']);
    expect(members.b.state.value).toMatchObject({ phase: 'incoming', role: 'callee', peerId: 'a', mediaType: 'video' });
    await members.b.accept();
    await settle();
    // settle() has moved no time since the connection, so its moment equals the clock's present
    // one.
    expect(members.a.state.value).toMatchObject({ phase: 'inCall', connectedAtMs: clock.now() });
    expect(media.sessions[0].candidates).toBe(1);
  });

  it('turns a video call into a sound-only one on both sides, and mute and camera-off change only the own side', async () => {
    await members.a.call('b', 'video', 30);
    await settle();
    await members.b.accept();
    await settle();
    // Mute and camera-off stay with a: b's flags are unchanged right below.
    members.a.setMuted(true);
    members.a.setCameraOff(true);
    expect(members.a.state.value).toMatchObject({ muted: true, cameraOff: true });
    expect(members.b.state.value).toMatchObject({ muted: false, cameraOff: false });
    // Asked for by b alone; a follows once settle has let the signal through.
    members.b.switchToAudio();
    await settle();
    expect(members.a.state.value).toMatchObject({ mediaType: 'audio', phase: 'inCall' });
    expect(members.b.state.value).toMatchObject({ mediaType: 'audio', phase: 'inCall' });
  });

  it('a refused camera ends the call before anyone rings, and a callee that refuses it declines', async () => {
    // The caller's camera is opened before the invitation goes out, so a refusal here leaves no
    // ring and no record.
    media.refuse = true;
    expect(await members.a.call('b', 'video', 30)).toMatchObject({ code: -1101, message: 'Permission denied' });
    await settle();
    expect(received).toEqual([]);
    expect(wire.records).toEqual([]);
    media.refuse = false;
    await members.a.call('b', 'video', 30);
    await settle();
    // Set after a has opened its media, so the refusal hits b's accept alone. To the caller this
    // looks like an ordinary decline, while b itself shows the real reason.
    media.refuse = true;
    expect((await members.b.accept()).code).toBe(-1101);
    await settle();
    expect(phaseOf(members.a)).toEqual(['ended', 'peerRejected']);
    expect(phaseOf(members.b)).toEqual(['ended', 'permissionDenied']);
  });

  it('ignores signals for another call or from anyone but the peer, and a second call while one runs', async () => {
    await members.a.call('b', 'video', 30);
    await settle();
    const callId = members.b.state.value!.callId;
    // The right call id from the wrong member, then the right member with a wrong call id: a
    // cancel counts only if both fit.
    members.b['_onSignal']('c', { kind: 'cancel', callId, mediaType: 'video' }, 'c');
    members.b['_onSignal']('a', { kind: 'cancel', callId: 'other', mediaType: 'video' }, 'a');
    expect(members.b.state.value?.phase).toBe('incoming');
    // a's first call is still outgoing, so the second is turned down with -1001 and does not
    // replace it.
    expect((await members.a.call('c', 'audio', 30)).code).toBe(-1001);
  });

  it('clears the ended state after it has been shown, and a signed-out member stops listening', async () => {
    await members.a.call('b', 'audio', 30);
    await settle();
    await members.a.hangup();
    // 2_000 ms is how long an ended call stays visible; after that the state is empty and a can
    // call again.
    await settle(2_000);
    expect(members.a.state.value).toBeNull();
    members.b.setSelf('');
    await members.a.call('b', 'audio', 30);
    await settle();
    expect(members.b.state.value).toBeNull();
  });
});

describe('the ends of a connected call', () => {
  // Leaves a and b in a call that has been connected for 7 s, hence the '7s' in the records below.
  async function connected(): Promise<void> {
    await members.a.call('b', 'video', 30);
    await settle();
    await members.b.accept();
    await settle();
    expect(phaseOf(members.a)).toEqual(['inCall', null]);
    await settle(7_000);
  }

  it('leaves one record when both hang up at once', async () => {
    await connected();
    // Both hang-ups start before either one's signal is delivered, so each side ends the call by
    // itself. The caller alone writes the record; if both did, there would be two.
    await Promise.all([members.a.hangup(), members.b.hangup()]);
    await settle();
    expect(wire.records).toEqual(['a:invite (hidden)', 'a:hangup 7s (not unread)']);
    expect(media.sessions.map((s) => s.closed)).toEqual([true, true]);
  });

  it('leaves one record when the media fails on both sides', async () => {
    await connected();
    // Reports the failure to both sides within one turn, so neither learns of the end from the
    // other first.
    for (const events of media['_peerEvents']) events.onConnectionState('failed');
    await settle();
    expect(phaseOf(members.a)).toEqual(['ended', 'mediaFailed']);
    expect(phaseOf(members.b)).toEqual(['ended', 'mediaFailed']);
    expect(wire.records).toEqual(['a:invite (hidden)', 'a:hangup 7s (not unread)']);
  });

  it('the callee hanging up while the caller is off the link: the caller writes the record when back', async () => {
    await connected();
    // A connected call outlives a dropped link, so a stays in it and does not hear b hang up.
    wire.setLink('a', false);
    await members.b.hangup();
    await settle();
    // The hang-up never reached the caller; its media notices the end.
    for (const events of media['_peerEvents']) events.onConnectionState('failed');
    // The record a could not send while away goes out now. No time has passed since the drop, so
    // it still says 7 s.
    wire.setLink('a', true);
    await settle();
    expect(wire.records).toEqual(['a:invite (hidden)', 'a:hangup 7s (not unread)']);
  });

  it('an accepted call that never connects ends on both sides, its camera released', async () => {
    // Keeps the offer back, so that b can accept without the call ever getting connected.
    wire.holdOffers = true;
    await members.a.call('b', 'video', 30);
    await settle();
    await members.b.accept();
    await settle();
    // The offer is lost with the callee's link.
    wire.setLink('b', false);
    // Takes the held offer out without running it, which loses it for good; the earlier case that
    // delivers it calls what splice returns.
    wire.held.splice(0);
    await settle(20_000);
    expect(phaseOf(members.a)).toEqual(['ended', 'mediaFailed']);
    // Only the phase is checked for b, whose link is down; its end reason is left open.
    expect(phaseOf(members.b)[0]).toBe('ended');
    expect(media.sessions.map((s) => s.closed)).toEqual([true, true]);
  });
});

describe('switching accounts', () => {
  it('drops the old call from the screen and sends the next account\'s records at once', async () => {
    await members.a.call('b', 'audio', 30);
    await settle();
    // With the link down, the old call's cancel cannot go out when the account leaves.
    wire.setLink('a', false);
    members.a.setSelf('');
    expect(members.a.state.value).toBeNull();
    // Puts the link up by its flag alone, with no setLink call, so the next sign-in has to start
    // from a link that is up and must not keep waiting because of the earlier drop.
    wire.devices.get('a')!.up = true;
    members.a.setSelf('a');
    await members.a.call('c', 'audio', 30);
    await settle();
    await members.a.hangup();
    await settle();
    // Two invitations but a single cancel: the first call, left behind at the switch, adds no
    // record of its own later.
    expect(wire.records.filter((r) => r.startsWith('a:'))).toEqual(['a:invite (hidden)', 'a:invite (hidden)', 'a:cancel']);
  });
});

describe('two members calling each other at once', () => {
  it('keeps one of the two calls, which rings the other member, and nobody hears busy', async () => {
    // Both calls start before either invitation arrives, so each member is already calling when
    // the other's comes in.
    await Promise.all([members.a.call('b', 'video', 30), members.b.call('a', 'audio', 30)]);
    await settle();
    // Both sides must settle on the same call by themselves. Here it is a's: b gives up its own
    // outgoing call and rings for 'a-call-1' instead, as video, which is what a asked for.
    expect(members.a.state.value).toMatchObject({ phase: 'outgoing', callId: 'a-call-1' });
    expect(members.b.state.value).toMatchObject({ phase: 'incoming', callId: 'a-call-1', mediaType: 'video' });
    // The second session is the one b opened for the call it gave up; it must not keep the
    // microphone.
    expect(media.sessions[1].closed).toBe(true);
    await members.b.accept();
    await settle();
    expect(phaseOf(members.a)).toEqual(['inCall', null]);
    expect(phaseOf(members.b)).toEqual(['inCall', null]);
    // The call given up leaves its invitation behind, but neither a cancel nor a busy record.
    expect(wire.records).toEqual(['a:invite (hidden)', 'b:invite (hidden)']);
  });
});

describe('a callee signed in on two devices', () => {
  // Kept out of members, so the hooks here create and dispose of it themselves.
  let b2: CallSignalling;
  // Runs after the outer beforeEach, so b2 joins the new wire after b; a call to both therefore
  // rings 'b' first and 'b2' second.
  beforeEach(() => {
    b2 = member('b', 'b2');
  });
  afterEach(() => b2.dispose());

  type Devices = { a: CallSignalling; b: CallSignalling; b2: CallSignalling; c: CallSignalling };
  type DeviceStep = ((d: Devices) => unknown) | number;
  // Calls the member, not a device: whichever of b's devices is on the link rings.
  const ring: DeviceStep = (d) => d.a.call('b', 'audio', 30);

  // While one device is in a call, the other holds a new invitation back for 2 s to let the first
  // answer busy, and rings only if no such answer comes: after 1_000 ms b2 still shows nothing,
  // after 2_000 ms it is 'incoming'. A device joining late rings only if the call is still open:
  // 10 s into a 30 s ring it does, at 31 s or after an answer or a cancel it does not.
  const cases: Array<{
    name: string;
    steps: DeviceStep[];
    a: [CallPhase | null, CallEndReason | null];
    b: [CallPhase | null, CallEndReason | null];
    /**
     * How the second device ends. Where both answer at once, b2 comes first in Promise.all, so its
     * accept goes out first and b2 keeps the call.
     */
    b2: [CallPhase | null, CallEndReason | null];
    /**
     * Rings of all devices in one list, in order. A device that should stay silent is simply
     * missing from it.
     */
    rings: string[];
    records: string[];
  }> = [
    {
      name: 'answered on one: the other stops with the call taken elsewhere',
      steps: [ring, 0, (d) => d.b.accept(), 0],
      a: ['inCall', null],
      b: ['inCall', null],
      b2: ['ended', 'answeredElsewhere'],
      rings: ['b rings a-call-1', 'b2 rings a-call-1'],
      records: ['a:invite (hidden)'],
    },
    {
      name: 'answered on both at once: the first keeps the call, the late one lets go without ending it',
      steps: [ring, 0, (d) => Promise.all([d.b2.accept(), d.b.accept()]), 0, (d) => expect(phaseOf(d.b)).toEqual(['ended', 'answeredElsewhere']), 5_000, (d) => d.a.hangup(), 0],
      a: ['ended', 'hungUp'],
      b: [null, null],
      b2: ['ended', 'peerHungUp'],
      rings: ['b rings a-call-1', 'b2 rings a-call-1'],
      records: ['a:invite (hidden)', 'a:hangup 5s (not unread)'],
    },
    {
      name: 'declined on the other: the caller hears the decline and this one stops',
      steps: [ring, 0, (d) => d.b2.reject(), 0],
      a: ['ended', 'peerRejected'],
      b: ['ended', 'declinedElsewhere'],
      b2: ['ended', 'rejected'],
      rings: ['b rings a-call-1', 'b2 rings a-call-1'],
      records: ['a:invite (hidden)', 'a:reject'],
    },
    {
      name: 'declined on one while the other answers: the caller takes the decline, and the answering one stops at once',
      steps: [ring, 0, (d) => Promise.all([d.b2.reject(), d.b.accept()]), 0, 1_000],
      a: ['ended', 'peerRejected'],
      b: ['ended', 'declinedElsewhere'],
      b2: ['ended', 'rejected'],
      rings: ['b rings a-call-1', 'b2 rings a-call-1'],
      records: ['a:invite (hidden)', 'a:reject'],
    },
    {
      name: 'a cancel crossing an answer on one, which the other hears after the cancel: the next call rings on both at once',
      steps: [
        ring, 0, (d) => d.a.hangup(), 0, (d) => d.b2['_onOwnSignal']('a', { kind: 'accept', callId: 'a-call-1', mediaType: 'audio' }), 3_000,
        (d) => d.c.call('b', 'video', 30), 0,
      ],
      a: [null, null],
      b: ['incoming', null],
      b2: ['incoming', null],
      rings: ['b rings a-call-1', 'b2 rings a-call-1', 'b rings c-call-1', 'b2 rings c-call-1'],
      records: ['a:invite (hidden)', 'a:cancel', 'c:invite (hidden)'],
    },
    {
      name: 'cancelled by the caller: both stop',
      steps: [ring, 0, (d) => d.a.hangup(), 0],
      a: ['ended', 'cancelled'],
      b: ['ended', 'peerCancelled'],
      b2: ['ended', 'peerCancelled'],
      rings: ['b rings a-call-1', 'b2 rings a-call-1'],
      records: ['a:invite (hidden)', 'a:cancel'],
    },
    {
      name: 'unanswered: both miss it',
      steps: [ring, 0, 30_000],
      a: ['ended', 'timeout'],
      b: ['ended', 'missed'],
      b2: ['ended', 'missed'],
      rings: ['b rings a-call-1', 'b2 rings a-call-1'],
      records: ['a:invite (hidden)', 'a:timeout'],
    },
    {
      name: 'a device that comes online during the ring rings for the rest of it, and stops when the other answers',
      steps: [() => wire.setLink('b2', false), ring, 0, 10_000, () => wire.setLink('b2', true), 0, (d) => expect(d.b2.state.value?.phase).toBe('incoming'), (d) => d.b.accept(), 0],
      a: ['inCall', null],
      b: ['inCall', null],
      b2: ['ended', 'answeredElsewhere'],
      rings: ['b rings a-call-1', 'b2 rings a-call-1'],
      records: ['a:invite (hidden)'],
    },
    {
      name: 'a device that comes online during the ring and answers there keeps the call, with its media',
      steps: [() => wire.setLink('b2', false), ring, 0, 10_000, () => wire.setLink('b2', true), 0, (d) => d.b2.accept(), 0],
      a: ['inCall', null],
      b: ['ended', 'answeredElsewhere'],
      b2: ['inCall', null],
      rings: ['b rings a-call-1', 'b2 rings a-call-1'],
      records: ['a:invite (hidden)'],
    },
    {
      name: 'a device that comes online after the ring time rings for nothing',
      steps: [() => wire.setLink('b2', false), ring, 0, 31_000, () => wire.setLink('b2', true), 0],
      a: ['ended', 'timeout'],
      b: ['ended', 'missed'],
      b2: [null, null],
      rings: ['b rings a-call-1'],
      records: ['a:invite (hidden)', 'a:timeout'],
    },
    {
      name: 'a device that comes online after the other answered does not ring',
      steps: [() => wire.setLink('b2', false), ring, 0, (d) => d.b.accept(), 0, () => wire.setLink('b2', true), 0],
      a: ['inCall', null],
      b: ['inCall', null],
      b2: [null, null],
      rings: ['b rings a-call-1'],
      records: ['a:invite (hidden)'],
    },
    {
      name: 'a device that comes online after a cancel does not ring',
      steps: [() => wire.setLink('b2', false), ring, 0, (d) => d.a.hangup(), 0, () => wire.setLink('b2', true), 0],
      a: ['ended', 'cancelled'],
      b: ['ended', 'peerCancelled'],
      b2: [null, null],
      rings: ['b rings a-call-1'],
      records: ['a:invite (hidden)', 'a:cancel'],
    },
    {
      name: 'in a call on one device, the member is busy on both: the other never rings',
      steps: [ring, 0, (d) => d.b.accept(), 0, 2_000, (d) => d.c.call('b', 'video', 30), 0, 3_000],
      a: ['inCall', null],
      b: ['inCall', null],
      b2: [null, null],
      rings: ['b rings a-call-1', 'b2 rings a-call-1'],
      records: ['a:invite (hidden)', 'c:invite (hidden)', 'c:busy'],
    },
    {
      name: 'the device in the call went silent: the other rings after waiting for its busy answer',
      steps: [ring, 0, (d) => d.b.accept(), 0, 2_000, () => wire.setLink('b', false), (d) => d.c.call('b', 'video', 30), 0, 1_000, (d) => expect(d.b2.state.value).toBeNull(), 1_000],
      a: ['inCall', null],
      b: ['inCall', null],
      b2: ['incoming', null],
      rings: ['b rings a-call-1', 'b2 rings a-call-1', 'b2 rings c-call-1'],
      records: ['a:invite (hidden)', 'c:invite (hidden)'],
    },
    {
      name: 'a stranger\'s cancel of the held invitation does not stop it ringing when the device in the call went silent',
      steps: [
        ring, 0, (d) => d.b.accept(), 0, 2_000, () => wire.setLink('b', false), (d) => d.c.call('b', 'video', 30), 0,
        (d) => d.b2['_onSignal']('a', { kind: 'cancel', callId: 'c-call-1', mediaType: 'video' }, 'a'), 2_000,
      ],
      a: ['inCall', null],
      b: ['inCall', null],
      b2: ['incoming', null],
      rings: ['b rings a-call-1', 'b2 rings a-call-1', 'b2 rings c-call-1'],
      records: ['a:invite (hidden)', 'c:invite (hidden)'],
    },
    {
      name: 'the link drops while an invitation is held: it rings when the link is back, not while away',
      steps: [
        ring, 0, (d) => d.b.accept(), 0, 2_000, () => wire.setLink('b', false), (d) => d.c.call('b', 'video', 30), 0, () => wire.setLink('b2', false), 2_000,
        (d) => expect(d.b2.state.value).toBeNull(), () => wire.setLink('b2', true), 2_000,
      ],
      a: ['inCall', null],
      b: ['inCall', null],
      b2: ['incoming', null],
      rings: ['b rings a-call-1', 'b2 rings a-call-1', 'b2 rings c-call-1'],
      records: ['a:invite (hidden)', 'c:invite (hidden)'],
    },
  ];

  // The expected pair is renamed to second because b2 here is the device itself.
  it.each(cases)('$name', async ({ steps, a, b, b2: second, rings, records }) => {
    // Put together inside the test, since the hooks create new members and a new b2 each time.
    const devices = { ...members, b2 };
    for (const step of steps) {
      if (typeof step === 'number') await settle(step);
      else await step(devices);
    }
    expect(phaseOf(members.a)).toEqual(a);
    expect(phaseOf(members.b)).toEqual(b);
    expect(phaseOf(b2)).toEqual(second);
    expect(received).toEqual(rings);
    expect(wire.records).toEqual(records);
  });

  // The service's figure can shorten the ring but not stretch it: 1e12 ms is cut to the device's
  // own limit of 33_000 ms for this 30 s invitation, and NaN must lead to no ring at all instead
  // of one without an end.
  it.each([
    { said: 'far more than its own ring time', remainingMs: 1e12, ringsFor: 33_000 },
    { said: 'a time that is no number', remainingMs: Number.NaN, ringsFor: 0 },
  ])('an open invitation whose time left the service gives as $said rings for its own ring time at most', async ({ remainingMs, ringsFor }) => {
    const invite = { kind: 'invite', callId: 'x-call-1', mediaType: 'audio', inviter: 'a', invitee: 'b', timeoutSeconds: 30 } as const;
    const quiet = wire.transport('b', 'b3');
    // Takes b's ordinary transport on the wire and replaces just the list of open invitations, so
    // the time left can be any value the test wants.
    const b3 = new CallSignalling({ transport: { ...quiet, pendingInvitations: async () => [{ from: 'a', invite, remainingMs }] }, media, clock, newCallId: () => 'b3-call', deviceId: 'b3' });
    b3.onCallReceived = (callId) => received.push(`b3 rings ${callId}`);
    b3.setSelf('b');
    await settle();
    expect(received).toEqual(ringsFor > 0 ? ['b3 rings x-call-1'] : []);
    if (ringsFor > 0) {
      // Checks the limit to the millisecond: still busy after 32_999 ms, free after 33_000.
      await settle(ringsFor - 1);
      expect(b3.busy).toBe(true);
      await settle(1);
    }
    expect(b3.busy).toBe(false);
    b3.dispose();
  });

  it('a device that let go releases its camera and microphone, and the ending screen goes after 2 s', async () => {
    await members.a.call('b', 'video', 30);
    await settle();
    // b stands first this time, so b keeps the call and b2 is the one that has to let go.
    await Promise.all([members.b.accept(), b2.accept()]);
    await settle();
    // The sessions in opening order are those of a, b and b2; closing just the last one shows that
    // b2 lets go without touching the call the others are in.
    expect(media.sessions.map((s) => s.closed)).toEqual([false, false, true]);
    // After the same 2 s as any other ended call, the notice on b2 goes too.
    await settle(2_000);
    expect(b2.state.value).toBeNull();
  });
});
