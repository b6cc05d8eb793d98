import type { Bilingual } from '../../utils/bilingual';

/** The texts of picture and video sending in the composer, English then French. */
export const mediaTexts = {
  sendImage: ['Send an image', 'Envoyer une image'],
  sendVideo: ['Send a video', 'Envoyer une vidéo'],
  imageError: ['Image sending error', 'Erreur envoi image'],
  videoError: ['Video sending error', 'Erreur envoi vidéo'],
  sendingImage: ['Sending the image… ', 'Envoi de l’image… '],
  sendingVideo: ['Sending the video… ', 'Envoi de la vidéo… '],
  cancelImage: ['Cancel the image', 'Annuler l’image'],
  cancelVideo: ['Cancel the video', 'Annuler la vidéo'],
  cancel: ['Cancel', 'Annuler'],
  tooLong: ['The video lasts more than ', 'La vidéo dure plus de '],
  seconds: [' seconds.', ' secondes.'],
  tooLarge: ['The file is larger than ', 'Le fichier dépasse '],
  megabytes: [' MB.', ' Mo.'],
  refusedBySize: [
    'The file is too large, or your files in the chats have reached their limit.',
    'Le fichier est trop lourd, ou vos fichiers des discussions ont atteint leur limite.',
  ],
  refusedHere: ['You cannot send files in this chat.', 'Vous ne pouvez pas envoyer de fichiers ici.'],
  refusedType: ['This kind of file cannot be sent.', 'Ce type de fichier ne peut pas être envoyé.'],
  offline: ['The server could not be reached.', 'Le serveur est injoignable.'],
  unreadablePicture: [
    'This picture cannot be read on this device.',
    'Cette image ne peut pas être lue sur cet appareil.',
  ],
  unreadableVideo: [
    'This video cannot be read on this device.',
    'Cette vidéo ne peut pas être lue sur cet appareil.',
  ],
} as const satisfies Record<string, Bilingual>;
