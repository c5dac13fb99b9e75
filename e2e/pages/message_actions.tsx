// Test page of the message-actions journey: the chat room test page, plus hooks that act through the
// signed-in member's own controller where no screen does it yet (sending media, making a group) and
// read the call store.
import './chat_room';
import { drawInkCharacter } from './ink_drawing';
import { AppController } from '../../lib/app/controller/app_controller';
import type { ReactElement } from 'react';
import type { WebCallKit } from '../../lib/platform/call_kit';
import type { QiGroup, QiUser } from '../../lib/src/models';
import { rootNavigatorKey } from '../../lib/ui';
import { QiroC2CSettingPage } from '../../lib/app/screens/social/qiro_c2c_setting_page';
import { QiroGroupChatSettingPage } from '../../lib/app/screens/social/qiro_group_chat_setting_page';

let controller: AppController | null = null;
const init = AppController.prototype.init;
AppController.prototype.init = function (this: AppController) {
  // eslint-disable-next-line @typescript-eslint/no-this-alias -- the page keeps the one controller the root made
  controller = this;
  return init.call(this);
};

function signedIn(): AppController {
  if (controller === null) throw new Error('not signed in');
  return controller;
}

/** Puts the bytes where a picker would have left them. */
async function picked(name: string, bytes: Uint8Array): Promise<string> {
  const files = signedIn()._fileSystem;
  await files.createDirectory('/picked');
  const path = `/picked/${Date.now()}_${name.replace(/[^A-Za-z0-9._-]/g, '_')}`;
  await files.writeDurably(path, bytes);
  return path;
}

/** A text file of `size` bytes: numbered lines of ink notes. */
function textBytes(size: number): Uint8Array {
  const line = new TextEncoder().encode('临帖笔记 line of practice notes\n');
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += line.length) bytes.set(line.subarray(0, Math.min(line.length, size - offset)), offset);
  return bytes;
}

/** `seconds` of a quiet 440 Hz tone as 8 kHz mono 16-bit WAV. */
function tone(seconds: number): Uint8Array {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const buffer = new ArrayBuffer(44 + samples * 2);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string) => [...text].forEach((char, index) => view.setUint8(offset + index, char.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i += 1) view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 3000), true);
  return new Uint8Array(buffer);
}

async function outcome(send: () => Promise<void>): Promise<string | null> {
  try {
    await send();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const qiroActions: Record<string, unknown> = {
  async sendFile(conversationId: string, name: string, size: number) {
    const path = await picked(name, textBytes(size));
    return outcome(() => signedIn().sendMessageFile(conversationId, name, path));
  },
  async sendImage(conversationId: string) {
    const path = await picked('yong.png', await drawInkCharacter());
    return outcome(() => signedIn().sendMessageImage(conversationId, 'yong.png', path));
  },
  async sendVoice(conversationId: string, seconds: number) {
    const path = await picked('voice.wav', tone(seconds));
    return outcome(() => signedIn().sendMessageSound(conversationId, seconds, path));
  },
  async createGroup(name: string, memberIds: string[]) {
    const c = signedIn();
    const members = c.friends.filter((friend) => memberIds.includes(friend.id));
    const group = await c.createGroup(members, name);
    return group?.id ?? null;
  },
  /** As the group's owner would in its settings, which another change builds. */
  async hideMemberProfiles(groupId: string) {
    await signedIn().api.post(`/gateway/r2/core/spaces/${encodeURIComponent(groupId)}/details`, { body: { member_profile_access: false } });
  },
  callState() {
    const store = (signedIn()._callService._callKit as WebCallKit).callStore;
    return { active: store.activeCall.value, self: store.selfInfo.value };
  },
};

Object.assign(window, { qiroActions });

// What each call start answered, for the journey to read.
const callAnswers: boolean[] = [];
const startCall = AppController.prototype.startCall;
AppController.prototype.startCall = async function (this: AppController, ...args: Parameters<AppController['startCall']>) {
  const answer = await startCall.apply(this, args);
  callAnswers.push(answer);
  return answer;
};

/** What the page on top of the root navigator was opened with: the group or user of a settings page. */
function topPage(): { name: string; groupId: string | null; userId: string | null; bio: string | null } | null {
  const route = rootNavigatorKey.currentState?.history.at(-1);
  if (!route) return null;
  const element = route.builder() as ReactElement<{ group?: QiGroup; user?: QiUser }> | null;
  const name = element?.type === QiroGroupChatSettingPage ? 'group-settings' : element?.type === QiroC2CSettingPage ? 'c2c-settings' : 'other';
  return { name, groupId: element?.props.group?.id ?? null, userId: element?.props.user?.id ?? null, bio: element?.props.user?.bio ?? null };
}

Object.assign(qiroActions, { callAnswers: () => [...callAnswers], topPage });
