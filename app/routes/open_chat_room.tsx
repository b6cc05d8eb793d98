import { navigatorKey } from '../../platform/ui';
import { pageChunk } from './page_chunk';

const ChatRoomPage = pageChunk(
  () => import('../pages/chat_room_page').then((screen) => screen.ChatRoomPage),
  { page: true },
);

/** Pushes a chat's room, titled `chatTitle`; completes once the user left it. */
export async function openChatRoom(chatId: string, chatTitle: string): Promise<void> {
  await navigatorKey.push(<ChatRoomPage chatId={chatId} chatTitle={chatTitle} />);
}
