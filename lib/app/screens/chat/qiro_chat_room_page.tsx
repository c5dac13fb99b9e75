/*
 * Binds a chat room's state object to React: the state is built once, the view redraws on its
 * notifications, and layout effects pass on mounting, route, view context and changed props. The
 * effects run in the order written, so on mount initState comes before the other calls.
 */
import { useLayoutEffect, useState } from 'react';
import { useNotifier } from '../../../foundation/use_notifier';
import type { QiConversation } from '../../../src/models';
import { useRoute, useUiBinding, useViewContext, type UiBinding } from '../../../ui';
import type { AppController } from '../../controller/app_controller';
import { ChatRoomScreen } from './chat_room/chat_room_views';
import { QiroChatRoomPageState, type QiroChatRoomPagePorts } from './chat_room/qiro_chat_room_page_state';
import { _qiroChatRouteObserver } from './qiro_chat_route_observer';

export interface QiroChatRoomPageProps {
  controller: AppController;
  conversation: QiConversation;
  ports?: QiroChatRoomPagePorts;
}

function createState(props: QiroChatRoomPageProps, binding: UiBinding): QiroChatRoomPageState {
  return new QiroChatRoomPageState({ controller: props.controller, conversation: props.conversation, binding, routeObserver: _qiroChatRouteObserver, ports: props.ports });
}

/** The chat room of one conversation: creates its state, draws from it, disposes it. */
export function QiroChatRoomPage(props: QiroChatRoomPageProps) {
  const { controller, conversation } = props;
  const binding = useUiBinding();
  const route = useRoute();
  const context = useViewContext();
  // The initializer runs once per mount. A later controller or conversation reaches the same state
  // through didUpdateWidget, while changed ports are not passed on.
  const [state] = useState(() => createState(props, binding));
  useNotifier(state);
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Whatever this call returns becomes the effect's cleanup, as with the two effects below.
  useLayoutEffect(() => state.didChangeDependencies(route), [state, route]);
  useLayoutEffect(() => state.attachViewContext(context), [state, context]);
  useLayoutEffect(() => state.didUpdateWidget(controller, conversation), [state, controller, conversation]);
  return <ChatRoomScreen state={state} />;
}
