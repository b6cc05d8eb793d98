import type { User } from '../../platform/auth';
import type { DeviceFile } from '../../platform/device_files';
import { clock } from '../../protocol';
import { deviceFiles, preferences } from './device_stores';

const _kDisplayName = (uid: string) => `display_name_${uid}`;
const _kAvatarType = (uid: string) => `avatar_type_${uid}`;
const _kAvatarEmoji = (uid: string) => `avatar_emoji_${uid}`;
const _kAvatarPath = (uid: string) => `avatar_path_${uid}`;

async function trimmedOrAbsent(key: string): Promise<string | null> {
  const value = (await preferences().getString(key))?.trim();
  return value ? value : null;
}

/** The extension of the path's file name, dot included; ".jpg" when it has none. */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '.jpg';
}

/**
 * A profile kept on this device only, per user id: every user who signs in here has their own keys,
 * and none is cleared at sign-out.
 */
export class LocalProfile {
  private constructor() {}

  static displayName(uid: string): Promise<string | null> {
    return trimmedOrAbsent(_kDisplayName(uid));
  }

  /** The stored type as written ("", "emoji" or "photo"); "" when missing. */
  static async avatarType(uid: string): Promise<string> {
    return (await preferences().getString(_kAvatarType(uid))) ?? '';
  }

  static avatarEmoji(uid: string): Promise<string | null> {
    return trimmedOrAbsent(_kAvatarEmoji(uid));
  }

  static avatarPath(uid: string): Promise<string | null> {
    return trimmedOrAbsent(_kAvatarPath(uid));
  }

  static async setDisplayName(uid: string, name: string): Promise<void> {
    await preferences().setString(_kDisplayName(uid), name.trim());
  }

  static async setEmoji(uid: string, emoji: string): Promise<void> {
    const prefs = preferences();
    await prefs.setString(_kAvatarType(uid), 'emoji');
    await prefs.setString(_kAvatarEmoji(uid), emoji);
    await prefs.remove(_kAvatarPath(uid));
  }

  /**
   * Copies the picture at `path` into the documents folder under a new name and points the profile
   * at the copy; nothing happens when there is no file at `path`. The previous copy stays.
   */
  static async setPhotoFromTempFile(uid: string, path: string): Promise<void> {
    const files = deviceFiles();
    if (!(await files.exists(path))) return;
    const target = `${files.documentsDirectory}/avatar_${uid}_${clock.now()}${extensionOf(path)}`;
    await files.copy(path, target);
    const prefs = preferences();
    await prefs.setString(_kAvatarType(uid), 'photo');
    await prefs.setString(_kAvatarPath(uid), target);
    await prefs.remove(_kAvatarEmoji(uid));
  }

  /** Keeps the type key with the value "" and removes the path and the emoji. */
  static async clearAvatar(uid: string): Promise<void> {
    const prefs = preferences();
    await prefs.setString(_kAvatarType(uid), '');
    await prefs.remove(_kAvatarPath(uid));
    await prefs.remove(_kAvatarEmoji(uid));
  }
}

/** The avatar the account button can show at once: the kept picture's bytes, or an emoji. */
export type LocalAvatar = { kind: 'photo'; file: DeviceFile } | { kind: 'emoji'; emoji: string };

export interface LocalUiProfileData {
  displayName: string | null;
  avatar: LocalAvatar | null;
}

/** The ready-to-show form of a signed-in user's local profile. */
export class LocalUiProfile {
  private constructor() {}

  /** A photo whose file is gone from the device gives no avatar, not an error. */
  static async load(user: Pick<User, 'uid'>): Promise<LocalUiProfileData> {
    const displayName = await LocalProfile.displayName(user.uid);
    const type = await LocalProfile.avatarType(user.uid);
    const path = await LocalProfile.avatarPath(user.uid);
    const emoji = await LocalProfile.avatarEmoji(user.uid);
    if (type === 'photo' && path) {
      const file = await deviceFiles().read(path);
      if (file) return { displayName, avatar: { kind: 'photo', file } };
    }
    if (type === 'emoji' && emoji) return { displayName, avatar: { kind: 'emoji', emoji } };
    return { displayName, avatar: null };
  }
}
