import type { Bilingual } from '../../utils/bilingual';

/** The room's texts, English then French. */
export const roomTexts = {
  signInToAccess: [
    'Sign in to access Korvex Discussion.',
    'Connectez-vous pour accéder à Korvex Discussion.',
  ],
  signIn: ['Sign in', 'Se connecter'],
  error: ['Error : ', 'Erreur : '],
  listError: ['Error', 'Erreur'],
  loading: ['Loading...', 'Chargement...'],
  rejoinDiscussion: ['Réintégrer le groupe', 'Réintégrer le groupe'],
  rejoinGroup: ['Rejoindre le groupe', 'Rejoindre le groupe'],
  banned: [
    'You have been banned from this group. You can read messages, but you can no longer write.',
    'Vous avez été banni de ce groupe. Vous pouvez lire les messages, mais vous ne pouvez plus écrire.',
  ],
  officialTitle: ['Official announcement space', 'Espace d’annonces officiel'],
  officialText: [
    'This channel is reserved for publications from the Korvex Gaming team.',
    'Ce canal est réservé aux publications de l’équipe Korvex Gaming.',
  ],
  signInToWrite: ['Sign in to write', 'Se connecter pour écrire'],
  replyingTo: ['Replying to ', 'Réponse à '],
  cancelReply: ['Cancel the reply', 'Annuler la réponse'],
  hint: ['Message...', 'Message...'],
  replyHint: ['Write a reply...', 'Écrire une réponse...'],
  send: ['Send', 'Envoyer'],
  sendError: ['Message sending error', 'Erreur envoi message'],
  someone: ['Someone', 'Quelqu’un'],
  isTyping: [' is typing...', ' est en train d’écrire...'],
  areTyping: [' people are typing...', ' personnes écrivent...'],
  reply: ['Reply', 'Répondre'],
  message: ['Message', 'Message'],
  messages: ['Messages', 'Messages'],
  notSent: ['Not sent: ', 'Non envoyé : '],
  notFinished: ['Sent, not delivered to everyone yet: ', 'Envoyé, pas encore distribué à tous : '],
  retry: ['Retry', 'Réessayer'],
  loadingOlder: ['Loading older messages...', 'Chargement des messages plus anciens...'],
  pinned: ['Pinned message', 'Message épinglé'],
  pinnedBy: ['Pinned message • by ', 'Message épinglé • par '],
  notFound: [
    'Unable to find this message for the moment.',
    'Impossible de retrouver ce message pour le moment.',
  ],
} as const satisfies Record<string, Bilingual>;

/** "1 member", "3 members"; "0 membre", "1 membre", "3 membres". */
export function memberCountText(count: number, french: boolean): string {
  if (french) return count <= 1 ? `${count} membre` : `${count} membres`;
  return count === 1 || count === 0 ? `${count} member` : `${count} members`;
}
