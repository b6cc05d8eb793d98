import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { MessageView } from '../../data/chat_docs';
import { _extractFirstLink, _mentionRuns } from '../../data/chat_text';
import { isFrench, useAppLocalizations } from '../../generated/app_localizations';
import { LinkCard, LiveLinkCard } from './link_card';
import { useOpenLink } from './open_link';

/**
 * A message's text as written, its mentions extra-bold. React puts every run
 * in the page as text, never as markup; links in it are plain text (only the card opens one), and
 * the text is not selectable, so a press is the row's.
 */
function HighlightedText({ text, mine }: { text: string; mine: boolean }) {
  return (
    <Typography
      variant="body2"
      sx={{
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'none',
        color: mine ? 'primary.contrastText' : 'text.primary',
      }}
    >
      {_mentionRuns(text).map((run, index) =>
        run.mention ? (
          <Box
            key={index}
            component="strong"
            sx={{ fontWeight: 800, color: mine ? 'primary.contrastText' : 'primary.main' }}
          >
            {run.text}
          </Box>
        ) : (
          run.text
        ),
      )}
    </Typography>
  );
}

/**
 * A text message: without a link its text; with one and a stored preview, that preview's card
 * alone (the text is not drawn); with one and no stored preview, the text and the card asked
 * for live.
 */
export function TextContent({ message, mine }: { message: MessageView; mine: boolean }) {
  const french = isFrench(useAppLocalizations());
  const openLink = useOpenLink(french);
  const link = _extractFirstLink(message.text);
  if (link === null) return <HighlightedText text={message.text} mine={mine} />;
  if (message.linkPreview !== null)
    return <LinkCard preview={message.linkPreview} mine={mine} onOpen={openLink} />;
  return (
    <>
      <HighlightedText text={message.text} mine={mine} />
      <Box sx={{ height: 8 }} />
      <LiveLinkCard link={link} mine={mine} french={french} onOpen={openLink} />
    </>
  );
}
