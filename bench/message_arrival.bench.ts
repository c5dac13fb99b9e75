// @vitest-environment jsdom
/**
 * What an arriving message costs on the main thread as the app runs it: the SDK's event goes through the IM
 * service's cache and out on its update stream to the controller's message list, one call per message. A
 * conversation holding 1k, 10k and 100k cached messages receives 1,000 messages one by one; each arrival is
 * timed from the SDK event until the controller has taken the list. Beside it, the floor of publishing a whole
 * list: one copy of the same rows with the new one in its place. Two conversations: plain texts from
 * one peer, and a group where several members send texts, images, voice, files, videos and quotes (the
 * member's own among them). Then older pages of 30, through the service and the controller, beside the same
 * floor for 30 rows. Prints median and p95 with the ratios, and for each conversation the work beyond the
 * floor at each size (in ms, negative when the arrival is cheaper than the floor), at 100k over that at 1k,
 * and the arrival at 100k over its floor.
 *
 * The open chat room: the page mounted over 1k, 10k and 100k messages, opened (mounted until its first
 * commit), then receiving messages one by one: each new list is published to the mounted page until the
 * arrival's row is committed and the next frame has run. Beside it the floor: a plain windowed list of
 * the same rows at a fixed height, mounted and given the same lists.
 */
import { act, cleanup, render } from '@testing-library/react';
import { createElement, useSyncExternalStore } from 'react';
import { bench, describe, vi } from 'vitest';
import { _replaceMessages } from '../lib/app/controller/message_cache';
import { V2TimMessage } from '../lib/platform/im_sdk';
import type { ChatMessage } from '../lib/src/models';
import { _cacheFor, _messagesFromCache } from '../lib/src/tencent_im_service/messages';
import { APP_ID, connectedControllerHarness } from '../test/app/controller/harness';
import { imAnswer, imHang } from '../test/support/fake_im_sdk';
import { MIXED_CONVERSATION_ID, mixedMessage, OWN_USER_ID, TEXT_CONVERSATION_ID, textMessageFields } from './cached_messages';
import { DomLaidOutList, message as roomMessage, messages as roomMessages, openChatRoom } from '../test/app/screens/chat/chat_room/chat_room_harness';

const SIZES = [1_000, 10_000, 100_000];
// Fewer arrivals and pages for a quick look: ARRIVALS=100 OLDER_PAGES=5 npm run bench -- bench/message_arrival.bench.ts
const ARRIVALS = Number(process.env.ARRIVALS ?? 1_000);
const OLDER_PAGES = Number(process.env.OLDER_PAGES ?? 20);
const PAGE = 30;

interface Conversation {
  readonly name: string;
  readonly id: string;
  readonly message: (index: number) => V2TimMessage;
}

function textMessage(index: number): V2TimMessage {
  return new V2TimMessage(textMessageFields(index));
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function summary(times: number[]): { p50: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

/**
 * The floor of any whole-list publication: one copy of the rows with one more in its place (at the end, for a
 * message newer than all, which is one copy; else a copy around the place found by binary search).
 */
function sortedInsert(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle].timestampMillis <= message.timestampMillis) low = middle + 1;
    else high = middle;
  }
  if (low === list.length) return [...list, message];
  const next = new Array<ChatMessage>(list.length + 1);
  for (let n = 0; n < low; n += 1) next[n] = list[n];
  next[low] = message;
  for (let n = low; n < list.length; n += 1) next[n + 1] = list[n];
  return next;
}

const texts: Conversation = { name: 'texts', id: TEXT_CONVERSATION_ID, message: textMessage };
const mixed: Conversation = { name: 'every kind', id: MIXED_CONVERSATION_ID, message: mixedMessage };

async function connected(conversation: Conversation, size: number, firstIndex: number) {
  const conversationId = conversation.id;
  const { h, c } = connectedControllerHarness();
  h.sdk.always('conversation.getConversation', imHang());
  h.sdk.always('message.getHistoryMessageList', imHang());
  if (!(await h.im.login(APP_ID, OWN_USER_ID, 'sig-u1'))) throw new Error(`login failed: ${h.im.lastError}`);
  h.im.retainMessageHistory(conversationId);
  const cache = _cacheFor(h.im, conversationId);
  cache.rawMessages = Array.from({ length: size }, (_, index) => conversation.message(firstIndex + index));
  cache.hasLoadedHistory = true;
  cache.oldestMessage = cache.rawMessages[0] ?? null;
  let taken: (() => void) | null = null;
  // The app's own subscription (im_connection), without the account-scope guard.
  h.im.messageUpdates.listen((update) => {
    _replaceMessages(c, update.conversationId, update.messages, {
      countRealtimeUnread: update.countAsRealtime,
      realtimeMessageIds: update.realtimeMessageIds,
      markInitialHistoryLoaded: false,
    });
    taken?.();
  });
  _replaceMessages(c, conversationId, _messagesFromCache(h.im, conversationId));
  const nextUpdate = () => new Promise<void>((resolve) => (taken = resolve));
  return { h, c, nextUpdate };
}

async function arrivals(conversation: Conversation, size: number) {
  const conversationId = conversation.id;
  const { h, c, nextUpdate } = await connected(conversation, size, 0);
  const times: number[] = [];
  for (let i = 0; i < ARRIVALS; i += 1) {
    const message = conversation.message(size + i);
    const started = performance.now();
    const done = nextUpdate();
    h.sdk.emitMessage('onRecvNewMessage', message);
    await done;
    times.push(performance.now() - started);
  }
  const held = c.messagesByConversation.get(conversationId) ?? [];
  if (held.length !== size + ARRIVALS) throw new Error(`${held.length} messages held, ${size + ARRIVALS} expected`);
  const baseline: number[] = [];
  let list: readonly ChatMessage[] = held.slice(0, size);
  for (let i = 0; i < ARRIVALS; i += 1) {
    const started = performance.now();
    list = sortedInsert(list, held[size + i]);
    baseline.push(performance.now() - started);
  }
  return { im: summary(times), baseline: summary(baseline) };
}

async function olderPages(size: number) {
  const conversationId = texts.id;
  const pages = OLDER_PAGES * PAGE;
  const { h, c } = await connected(texts, size, pages);
  const times: number[] = [];
  for (let page = 0; page < OLDER_PAGES; page += 1) {
    const first = pages - (page + 1) * PAGE;
    // The SDK answers newest first.
    const answer = Array.from({ length: PAGE }, (_, index) => textMessage(first + PAGE - 1 - index));
    h.sdk.next('message.getHistoryMessageList', imAnswer({ code: 0, desc: '', data: answer }));
    const started = performance.now();
    await c.loadOlderMessages(conversationId);
    times.push(performance.now() - started);
  }
  const held = c.messagesByConversation.get(conversationId) ?? [];
  if (held.length !== size + pages) throw new Error(`${held.length} messages held after older pages, ${size + pages} expected`);
  const baseline: number[] = [];
  for (let page = 0; page < OLDER_PAGES; page += 1) {
    const started = performance.now();
    const rows = held.slice(pages - (page + 1) * PAGE, pages - page * PAGE);
    [...rows, ...held.slice(pages - page * PAGE)].sort((a, b) => a.timestampMillis - b.timestampMillis);
    baseline.push(performance.now() - started);
  }
  return { im: summary(times), baseline: summary(baseline) };
}

type Result = { im: { p50: number; p95: number }; baseline: { p50: number; p95: number } };

function line(name: string, size: number, result: Result): string {
  const f = (value: number) => value.toFixed(3).padStart(9);
  return `${name.padEnd(22)} ${String(size).padStart(7)}   median ${f(result.im.p50)} ms  p95 ${f(result.im.p95)} ms   floor median ${f(result.baseline.p50)} ms  p95 ${f(result.baseline.p95)} ms   ratio ${(result.im.p50 / result.baseline.p50).toFixed(1)}x`;
}

/** Whether the work beyond the floor stays flat as the cache grows, and how far the largest stays from its floor; printed as measured, negative included. */
function growth(name: string, results: readonly Result[]): string {
  const beyond = (result: Result) => result.im.p50 - result.baseline.p50;
  const [smallest, largest] = [results[0], results[results.length - 1]];
  const each = results.map((result, index) => `${SIZES[index]} ${beyond(result).toFixed(3)} ms`).join(', ');
  return (
    `${name}: arrival - floor ${each}; at ${SIZES[SIZES.length - 1]} over ${SIZES[0]} ${(beyond(largest) / beyond(smallest)).toFixed(2)}x (target 1.5x); ` +
    `arrival at ${SIZES[SIZES.length - 1]} over its floor ${(largest.im.p50 / largest.baseline.p50).toFixed(2)}x (target 3x)`
  );
}

describe(`${ARRIVALS} arrivals one by one, and older pages of ${PAGE}, at ${SIZES.join(' / ')} cached`, () => {
  bench(
    'service and controller per message (see the printed table)',
    async () => {
      const lines: string[] = [];
      const summaries: string[] = [];
      for (const conversation of [texts, mixed]) {
        const results: Result[] = [];
        for (const size of SIZES) {
          const result = await arrivals(conversation, size);
          results.push(result);
          lines.push(line(`arrival, ${conversation.name}`, size, result));
        }
        summaries.push(growth(`arrival, ${conversation.name}`, results));
      }
      for (const size of SIZES) lines.push(line('older page', size, await olderPages(size)));
      console.log([...lines, ...summaries].join('\n'));
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

// The open room: fewer arrivals are enough, each goes through React.
const ROOM_ARRIVALS = Number(process.env.ROOM_ARRIVALS ?? 200);
const rowHeight = 64;
// The room runs under fake timers, which fake the clock too: time with the real one.
const realNow = performance.now.bind(performance);

/** The floor: a list that draws the rows in view at a fixed height, from a store of the newest list. */
function plainWindowedList(initial: readonly ChatMessage[]) {
  let list = initial;
  const listeners = new Set<() => void>();
  const store = {
    subscribe: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
    publish(next: readonly ChatMessage[]) {
      list = next;
      for (const listener of listeners) listener();
    },
  };
  function List() {
    const rows = useSyncExternalStore(store.subscribe, () => list);
    const first = Math.max(0, rows.length - 30);
    return createElement(
      'div',
      { style: { height: 844, overflowY: 'auto' } },
      createElement('div', { style: { height: first * rowHeight } }),
      rows.slice(first).map((row) => createElement('div', { key: row.id, 'data-testid': `plain-${row.id}`, style: { height: rowHeight } }, row.text)),
    );
  }
  return { List, store };
}

async function openRoom(size: number) {
  vi.useFakeTimers();
  const list = new DomLaidOutList(rowHeight, 844);
  const cached = roomMessages(1, size);
  const started = realNow();
  const room = openChatRoom({ cached, laidOut: list, viewport: 844 });
  const openMs = realNow() - started;
  await room.run(12);
  if (list.maxScrollExtent - list.pixels > 2) throw new Error(`room of ${size} not at the newest message`);
  const times: number[] = [];
  let messages: readonly ChatMessage[] = cached;
  for (let i = 1; i <= ROOM_ARRIVALS; i += 1) {
    const next = [...messages, roomMessage(size + i)];
    const begun = realNow();
    act(() => room.controller.setMessages(room.id, next));
    if (document.querySelector(`[data-testid="chat-message-row-m${size + i}"]`) === null) throw new Error(`row m${size + i} not committed`);
    act(() => room.binding.frames.pump(16));
    times.push(realNow() - begun);
    messages = next;
    // The follow to the newest message runs between arrivals, as it would between a member's messages.
    await room.run(3);
  }
  cleanup();
  vi.useRealTimers();

  const floorStarted = realNow();
  const plain = plainWindowedList(cached);
  render(createElement(plain.List));
  const floorOpenMs = realNow() - floorStarted;
  const floor: number[] = [];
  messages = cached;
  for (let i = 1; i <= ROOM_ARRIVALS; i += 1) {
    const next = [...messages, roomMessage(size + i)];
    const begun = realNow();
    act(() => plain.store.publish(next));
    if (document.querySelector(`[data-testid="plain-m${size + i}"]`) === null) throw new Error(`plain row m${size + i} not committed`);
    floor.push(realNow() - begun);
    messages = next;
  }
  cleanup();
  return { openMs, floorOpenMs, arrival: summary(times), floor: summary(floor) };
}

describe(`the open chat room: opened over, then ${ROOM_ARRIVALS} arrivals one by one into, ${SIZES.join(' / ')} messages`, () => {
  bench(
    'a new list published to the mounted page until its row is committed and painted (see the printed table)',
    async () => {
      const f = (value: number) => value.toFixed(3).padStart(9);
      const lines: string[] = [];
      const medians: number[] = [];
      const opens: number[] = [];
      // A first open carries the engine's warm-up; it is not counted, so that the smallest size is not the slowest.
      await openRoom(SIZES[0]);
      for (const size of SIZES) {
        const result = await openRoom(size);
        medians.push(result.arrival.p50);
        opens.push(result.openMs);
        lines.push(
          `room arrival ${String(size).padStart(7)}   median ${f(result.arrival.p50)} ms  p95 ${f(result.arrival.p95)} ms   floor median ${f(result.floor.p50)} ms  p95 ${f(result.floor.p95)} ms   ratio ${(result.arrival.p50 / result.floor.p50).toFixed(1)}x`,
        );
        lines.push(`room open    ${String(size).padStart(7)}   ${f(result.openMs)} ms   floor ${f(result.floorOpenMs)} ms   ratio ${(result.openMs / result.floorOpenMs).toFixed(1)}x`);
      }
      const last = SIZES.length - 1;
      lines.push(`room arrival median at ${SIZES[last]} over ${SIZES[0]}: ${(medians[last] / medians[0]).toFixed(1)}x (target 3x, and under 16 ms)`);
      lines.push(`room open at ${SIZES[last]} over ${SIZES[0]}: ${(opens[last] / opens[0]).toFixed(1)}x`);
      console.log(lines.join('\n'));
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
