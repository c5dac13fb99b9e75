// Test page of the group administration journey: the whole application, with hooks that create a group
// through the controller (a second group of a name already taken) and open a group member's message action
// on the root navigator (the one-to-one settings page that carries it is another screen's).
import { AppController } from '../../lib/app/controller/app_controller';
import { _QiroGroupMemberMessageAction } from '../../lib/app/screens/social/group_member_message_action';
import { ShellPageBar } from '../../lib/app/screens/shell/settings_rows';
import { SocialPageFrame } from '../../lib/app/screens/social/social_page_frame';
import { QiUser } from '../../lib/src/models';
import { PageRoute, rootNavigatorKey } from '../../lib/ui';

declare global {
  interface Window {
    qiroCreateGroup(memberIds: string[], name: string): Promise<string | null>;
    qiroOpenMemberMessageAction(groupId: string, userId: string, name: string): boolean;
  }
}

let controller: AppController | null = null;
const init = AppController.prototype.init;
AppController.prototype.init = function (this: AppController) {
  // eslint-disable-next-line @typescript-eslint/no-this-alias -- the page keeps the one controller the root made
  controller = this;
  return init.call(this);
};

window.qiroCreateGroup = async (memberIds, name) => {
  if (controller === null) return null;
  const members = controller.friends.filter((friend) => memberIds.includes(friend.id));
  return (await controller.createGroup(members, name))?.id ?? null;
};

window.qiroOpenMemberMessageAction = (groupId, userId, name) => {
  const navigator = rootNavigatorKey.currentState;
  const signedIn = controller;
  if (navigator === null || signedIn === null) return false;
  const user = new QiUser({ id: userId, name, shortNo: userId, bio: '成员' });
  void navigator.push(
    new PageRoute(
      () => (
        <SocialPageFrame testId="member-message-page" bar={<ShellPageBar title={name} onBack={() => navigator.maybePop()} />}>
          <div style={{ padding: 16 }}>
            <_QiroGroupMemberMessageAction controller={signedIn} user={user} groupId={groupId} />
          </div>
        </SocialPageFrame>
      ),
      { name: 'member-message' },
    ),
  );
  return true;
};

void import('../../lib/main');
