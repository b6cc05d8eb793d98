import { FieldSentinel } from '../protocol';
import type { Engine, Write } from './store';

/** The two chats the app knows by id and expects to find; nobody creates them from the app. */
const specialChats: Record<string, Record<string, unknown>> = {
  'chats/korvex_annonce': { name: 'Korvex Annonce', type: 'channel', adminOnly: true },
  'chats/korvex_discussion': { name: 'Korvex Discussion' },
};

/** Creates the special chats that do not exist yet; existing ones are left exactly as they are. */
export async function ensureSpecialChats(engine: Engine): Promise<string[]> {
  const paths = Object.keys(specialChats);
  const { docs } = await engine.getDocs(paths);
  const missing = paths.filter((_, i) => docs[i] === null);
  if (missing.length === 0) return [];
  const writes: Write[] = missing.map((path) => ({
    op: 'set',
    path,
    merge: false,
    data: {
      ...(specialChats[path] as Record<string, string | boolean>),
      createdAt: FieldSentinel.serverTimestamp(),
      updatedAt: FieldSentinel.serverTimestamp(),
    },
  }));
  await engine.commit(writes);
  return missing;
}
