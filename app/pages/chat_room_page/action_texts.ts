import type { Bilingual } from '../../utils/bilingual';

/** The texts of a message's actions and of the pinned message's sheet, English then French. */
export const actionTexts = {
  actions: ['Message actions', 'Actions du message'],
  reply: ['Reply', 'Répondre'],
  replySubtitle: ['Reply to this message', 'Répondre à ce message'],
  report: ['Report', 'Signaler'],
  reportSubtitle: ['Report this message', 'Signaler ce message'],
  reported: ['Message reported successfully.', 'Message signalé avec succès.'],
  reportError: ['Report error', 'Erreur signalement'],
  pin: ['Pin', 'Épingler'],
  pinSubtitle: ['Pin this message to the top of the chat', 'Mettre ce message en haut du chat'],
  pinned: ['Message pinned.', 'Message épinglé.'],
  pinError: ['Pin error', 'Erreur épinglage'],
  delete: ['Delete', 'Supprimer'],
  deleteSubtitle: ['Delete this message', 'Supprimer ce message'],
  deleted: ['Message deleted.', 'Message supprimé.'],
  deleteError: ['Delete error', 'Erreur suppression'],
  pinnedMessage: ['Pinned message', 'Message épinglé'],
  pinnedBy: ['Pinned by ', 'Épinglé par '],
  unpin: ['Unpin', 'Désépingler'],
  unpinned: ['Message unpinned.', 'Message désépinglé.'],
  unpinError: ['Unpin error', 'Erreur désépinglage'],
  viewMessage: ['View message', 'Voir le message'],
} as const satisfies Record<string, Bilingual>;
