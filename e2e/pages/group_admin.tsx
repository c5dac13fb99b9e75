// Test page of the group administration journey: the whole application, with a hook that creates a group
// through the controller (a second group of a name already taken).
import { AppController } from '../../lib/app/controller/app_controller';

declare global {
  interface Window {
    qiroCreateGroup(memberIds: string[], name: string): Promise<string | null>;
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

void import('../../lib/main');
