import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';

const texts = {
  en: {
    title: 'Your privacy',
    body: 'Korvex Gaming is free thanks to advertising. May we show you ads? You can go on using the app either way.',
    refuse: 'Refuse',
    accept: 'Accept',
  },
  fr: {
    title: 'Votre vie privée',
    body: 'Korvex Gaming est gratuit grâce à la publicité. Acceptez-vous que nous vous montrions des publicités ? Vous pouvez utiliser l’application dans les deux cas.',
    refuse: 'Refuser',
    accept: 'Accepter',
  },
} as const;

/** The consent question; it only closes with an answer (a tap outside or Escape is no answer). */
export function ConsentDialog({
  language,
  onAnswer,
}: {
  language: 'en' | 'fr';
  onAnswer: (granted: boolean) => void;
}) {
  const [open, setOpen] = useState(true);
  const t = texts[language];
  const answer = (granted: boolean) => {
    setOpen(false);
    onAnswer(granted);
  };
  return (
    <Dialog open={open} aria-labelledby="consent-title">
      <DialogTitle id="consent-title">{t.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{t.refuse}</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          {t.accept}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
