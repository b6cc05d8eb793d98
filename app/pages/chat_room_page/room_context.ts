import { createContext, useContext } from 'react';
import type { User } from '../../../platform/auth';

/** The room a row is drawn in, for the parts inside rows that act on it: reactions and votes. */
export interface RoomPlace {
  readonly chatId: string;
  readonly chatTitle: string;
  readonly viewer: User;
  readonly french: boolean;
  /** False once the room is closed: an action ending after that says nothing. */
  readonly shown: { readonly current: boolean };
}

const RoomContext = createContext<RoomPlace | null>(null);

export const RoomPlaceProvider = RoomContext.Provider;

/** The room around the caller; null outside a signed-in viewer's room. */
export function useRoomPlace(): RoomPlace | null {
  return useContext(RoomContext);
}
