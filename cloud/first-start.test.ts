import { describe, expect, it } from 'vitest';
import { doc, getDoc, openStore, setDoc, terminate, Timestamp } from '../platform/store';
import { openRules } from './store';
import { startTestCloud } from './testing';

describe('first start', () => {
  it('creates the special chats once and leaves them alone afterwards', async () => {
    const first = await startTestCloud({ rules: openRules });
    const store = openStore({ url: first.url });
    const announcements = await getDoc(doc(store, 'chats/korvex_annonce'));
    expect(announcements.data()).toMatchObject({ name: 'Korvex Annonce', type: 'channel', adminOnly: true });
    expect(announcements.get('createdAt')).toBeInstanceOf(Timestamp);
    expect((await getDoc(doc(store, 'chats/korvex_discussion'))).get('name')).toBe('Korvex Discussion');
    await setDoc(doc(store, 'chats/korvex_discussion'), { name: 'Renamed by the operator' });
    terminate(store);
    await first.close();

    const again = await startTestCloud({ rules: openRules, dataDir: first.dataDir });
    const reader = openStore({ url: again.url });
    expect((await getDoc(doc(reader, 'chats/korvex_discussion'))).data()).toEqual({
      name: 'Renamed by the operator',
    });
    terminate(reader);
    await again.dispose();
  });
});
