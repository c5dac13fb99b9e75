/*
 * Checks against a running dev server that a name which reads as a system account is refused
 * wherever this member can set one: the REST account edit and the profile and group calls on the
 * raw IM socket. One member and one group, made in beforeAll, serve all the cases, so each case
 * starts from the names the earlier ones left. The last two tests cover the text made from the
 * refusal code and a friend remark, which the rule does not reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_CODE_NAME_POSES_AS_SYSTEM } from '../../lib/platform/im_sdk/codes';
import { _sdkFailureText } from '../../lib/src/tencent_im_service/im_texts';
import { startDevServer, UNLIMITED_ATTEMPTS, type DevServer } from '../../devserver/server';
import { backendSignIn } from '../support/im_members';
import { rawImSocket, send, type RawImSocket } from './client';

const P = '/gateway/r2/core';
const refusedText = '昵称不能冒用系统账号（如“安全助手”），请换一个';

let server: DevServer;
let token: string;
let socket: RawImSocket;
let groupId: string;

beforeAll(async () => {
  server = await startDevServer({ onSmsCode: () => undefined, limits: UNLIMITED_ATTEMPTS });
  // One sign-in yields both the REST token and the socket's userSig, so both paths act as the same
  // member, u10001.
  const signedIn = await backendSignIn(server, 'moxiang01');
  token = signedIn.token;
  socket = await rawImSocket(server.imSocketUrl);
  expect((await socket.call('login', { userID: 'u10001', userSig: signedIn.userSig })).code).toBe(0);
  const created = await createGroup('名字规则');
  expect(created.code).toBe(0);
  groupId = created.data as string;
});
afterAll(async () => {
  socket.ws.terminate();
  await server.close();
});

/**
 * Declared below beforeAll yet usable in it: hooks run after the module body has been evaluated.
 */
const createGroup = (groupName: string) =>
  socket.call('createGroup', { groupType: 'Community', groupName, addOpt: 2, approveOpt: 2, memberList: [] });

describe('a name that reads as a system account', () => {
  // The folding of push titles: width, case, blanks, punctuation and invisible marks read through.
  it.each<[string, boolean]>([
    ['安全助手', true],
    ['安全 助手', true],
    ['安全\u3000助手', true],
    ['安·全·助·手', true],
    ['security_assistant', true],
    ['Security Assistant', true],
    ['ＳＥＣＵＲＩＴＹ＿ＡＳＳＩＳＴＡＮＴ', true],
    ['安全助手小墨', true],
    ['@TIM#SYSTEM', true],
    ['安全', false],
    ['助手小安', false],
    ['墨香', false],
  ])('%s is refused: %s', async (name, refused) => {
    const rest = await send(server.port, 'POST', `${P}/account/edit`, { token, body: { nickname: name } });
    expect(rest.status).toBe(refused ? 400 : 200);
    if (refused) expect(rest.json().message).toBe(refusedText);

    const refusedCode = refused ? IM_CODE_NAME_POSES_AS_SYSTEM : 0;
    expect((await socket.call('setSelfInfo', { userFullInfo: { nickName: name } })).code).toBe(refusedCode);
    expect((await createGroup(name)).code).toBe(refusedCode);
    expect((await socket.call('setGroupInfo', { info: { groupID: groupId, groupType: 'Community', groupName: name } })).code).toBe(refusedCode);

    // Nothing of a refused name is kept.
    const profile = await socket.call('getUsersInfo', { userIDList: ['u10001'] });
    const nickName = (profile.data as Array<{ nickName: string }>)[0].nickName;
    // An accepted name must read back exactly, a refused one must not: after '安全' the profile
    // shows '安全', after '安全助手' it still shows another nickname.
    expect(nickName === name).toBe(!refused);
  });

  it('reads to the member in her own words', () => {
    expect(_sdkFailureText('创建群聊', IM_CODE_NAME_POSES_AS_SYSTEM, 'groupName reads as a system account')).toBe(
      '创建群聊失败：名称不能冒用系统账号（如“安全助手”），请换一个',
    );
  });

  it('is still the remark a member gives a friend for herself', async () => {
    const answer = await socket.call('setFriendInfo', { userID: 'u10002', friendRemark: '安全助手' });
    expect(answer.code).toBe(0);
  });
});
