import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import type { MessageView } from '../../data/chat_docs';
import { PollContent } from './poll_content';

export interface ContentProps {
  readonly message: MessageView;
  readonly mine: boolean;
}

/** A text as written: React puts it in the page as text, never as markup. */
function TextContent({ message, mine }: ContentProps) {
  return (
    <Typography
      variant="body2"
      sx={{
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        color: mine ? 'primary.contrastText' : 'text.primary',
      }}
    >
      {message.text}
    </Typography>
  );
}

/** What the bubble draws for each kind of message; a kind without its own drawing shows its text. */
const contentByType: Readonly<Record<string, ComponentType<ContentProps>>> = {
  text: TextContent,
  poll: PollContent,
};

/** The inside of a message's bubble. */
export function MessageContent(props: ContentProps) {
  const Content = contentByType[props.message.type] ?? TextContent;
  return <Content {...props} />;
}
