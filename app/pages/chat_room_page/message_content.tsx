import type { ComponentType } from 'react';
import type { MessageView } from '../../data/chat_docs';
import { lacksMedia, PictureContent, VideoContent } from './media_content';
import { PollContent } from './poll_content';
import { TextContent } from './text_content';

export interface ContentProps {
  readonly message: MessageView;
  readonly mine: boolean;
}

/** What the bubble draws for each kind of message; a kind without its own drawing shows its text. */
const contentByType: Readonly<Record<string, ComponentType<ContentProps>>> = {
  text: TextContent,
  image: PictureContent,
  video: VideoContent,
  poll: PollContent,
};

/** The inside of a message's bubble. */
export function MessageContent(props: ContentProps) {
  const Content = (!lacksMedia(props.message) && contentByType[props.message.type]) || TextContent;
  return <Content {...props} />;
}
