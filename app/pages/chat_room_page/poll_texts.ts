import type { Bilingual } from '../../utils/bilingual';

/** The texts of reactions and polls in the room, English then French; the polls' are French in both. */
export const pollTexts = {
  reactions: ['Reactions', 'Réactions'],
  unavailable: ['Sondage indisponible.', 'Sondage indisponible.'],
  poll: ['SONDAGE', 'SONDAGE'],
  closed: ['Terminé', 'Terminé'],
  vote: [' vote', ' vote'],
  voteError: ['Impossible d’enregistrer le vote : ', 'Impossible d’enregistrer le vote : '],
  create: ['Créer un sondage', 'Créer un sondage'],
  question: ['Question', 'Question'],
  questionHint: ['Ex : Quel jeu voulez-vous voir ensuite ?', 'Ex : Quel jeu voulez-vous voir ensuite ?'],
  options: ['Options', 'Options'],
  option: ['Option ', 'Option '],
  removeOption: ['Retirer l’option ', 'Retirer l’option '],
  addOption: ['Ajouter une option', 'Ajouter une option'],
  publish: ['Publier le sondage', 'Publier le sondage'],
  incomplete: ['Ajoute une question et au moins 2 options.', 'Ajoute une question et au moins 2 options.'],
} as const satisfies Record<string, Bilingual>;
