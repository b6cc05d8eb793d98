import type { typingShape, WriteValue } from '../../protocol';
import type { User } from '../../platform/auth';
import { doc, serverTimestamp, setDoc } from '../../platform/store';
import { cloud } from '../services/cloud_services';
import { _buildSenderData } from './chat_author';
import { chatPath } from './chat_docs';

/** Writes whether `user` is typing in the chat, under their snapshot's name; failures are logged only. */
export async function setTyping(
  chatId: string,
  user: User,
  isTyping: boolean,
  french: boolean,
): Promise<void> {
  try {
    const { displayName } = await _buildSenderData(chatId, user, french);
    const marker: Record<keyof typeof typingShape, WriteValue> = {
      uid: user.uid,
      name: displayName,
      isTyping,
      updatedAt: serverTimestamp(),
    };
    await setDoc(doc(cloud().store, `${chatPath(chatId)}/typing/${user.uid}`), marker, { merge: true });
  } catch (error) {
    console.error('Erreur typing status: ', error);
  }
}
