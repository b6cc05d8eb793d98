import Image from '@mui/icons-material/Image';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FilesError } from '../../../platform/files';
import { imagePicker, PickerError } from '../../../platform/picker';
import { rem, showSnackBar } from '../../../platform/ui';
import {
  MediaRefusedError,
  refusalOf,
  sendMedia,
  type MediaDraft,
  type MediaKind,
} from '../../data/chat_media_send';
import { errorSeparator } from '../../generated/app_localizations';
import { pick } from '../../utils/bilingual';
import { errorText } from '../../utils/error_text';
import type { ComposerProps } from './composer';
import { mediaTexts } from './media_texts';
import { Strip } from './strip';

/** The JPEG quality pictures are re-encoded at before they are sent. */
const pictureQuality = 80;

interface Upload {
  readonly sent: number;
  readonly total: number;
  readonly cancel: () => void;
}

const kinds = {
  image: {
    button: mediaTexts.sendImage,
    error: mediaTexts.imageError,
    sending: mediaTexts.sendingImage,
    cancel: mediaTexts.cancelImage,
    icon: <Image />,
  },
  video: {
    button: mediaTexts.sendVideo,
    error: mediaTexts.videoError,
    sending: mediaTexts.sendingVideo,
    cancel: mediaTexts.cancelVideo,
    icon: <Videocam />,
  },
} as const;

/** Why a picture or video was not sent, in the user's words rather than the store's. */
function reasonOf(error: unknown, french: boolean): string {
  if (error instanceof MediaRefusedError) {
    const { reason, limit } = error.refusal;
    return reason === 'too-long'
      ? pick(mediaTexts.tooLong, french) + limit + pick(mediaTexts.seconds, french)
      : pick(mediaTexts.tooLarge, french) +
          Math.floor(limit / (1024 * 1024)) +
          pick(mediaTexts.megabytes, french);
  }
  if (error instanceof PickerError) {
    return pick(
      error.code === 'unreadable-video' ? mediaTexts.unreadableVideo : mediaTexts.unreadablePicture,
      french,
    );
  }
  if (error instanceof FilesError) {
    if (error.code === 'resource-exhausted') return pick(mediaTexts.refusedBySize, french);
    if (error.code === 'permission-denied') return pick(mediaTexts.refusedHere, french);
    if (error.code === 'invalid-argument') return pick(mediaTexts.refusedType, french);
    if (error.code === 'unavailable') return pick(mediaTexts.offline, french);
  }
  return errorText(error);
}

async function pickFrom(kind: MediaKind): Promise<Pick<MediaDraft, 'file' | 'durationSeconds'> | null> {
  if (kind === 'image') {
    const file = await imagePicker.pickImage({ quality: pictureQuality });
    return file && { file, durationSeconds: 0 };
  }
  return imagePicker.pickVideo();
}

/** One running upload: what has gone, and its cancel button. */
function UploadStrip({ kind, upload, french }: { kind: MediaKind; upload: Upload; french: boolean }) {
  const percent = upload.total > 0 ? Math.round((100 * upload.sent) / upload.total) : 0;
  const label = pick(kinds[kind].sending, french) + (french ? `${percent} %` : `${percent}%`);
  return (
    <Strip>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography role="status" sx={{ fontSize: rem(12) }}>
          {label}
        </Typography>
        <LinearProgress variant="determinate" value={percent} aria-label={label} />
      </Box>
      <Button size="small" aria-label={pick(kinds[kind].cancel, french)} onClick={upload.cancel}>
        {pick(mediaTexts.cancel, french)}
      </Button>
    </Strip>
  );
}

/**
 * The composer's picture and video buttons and the strips of their running uploads. Each kind
 * uploads one file at a time, its button a spinner meanwhile; a picture and a video may go
 * together. A file is checked against its limits before anything is sent; a failure says why
 * and leaves the composer's text and reply as they were, which a sent file's success clears.
 */
export function useMediaSending({
  chatId,
  chatTitle,
  user,
  french,
  replyTarget,
  onReplyDone,
}: ComposerProps): { buttons: ReactNode; uploads: ReactNode } {
  const [uploads, setUploads] = useState<Partial<Record<MediaKind, Upload>>>({});
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const update = (kind: MediaKind, upload: Upload | undefined) => {
    if (shown.current) setUploads((current) => ({ ...current, [kind]: upload }));
  };

  const pickAndSend = async (kind: MediaKind) => {
    const fail = (error: unknown) =>
      showSnackBar(pick(kinds[kind].error, french) + errorSeparator + reasonOf(error, french));
    let picked: Awaited<ReturnType<typeof pickFrom>>;
    try {
      picked = await pickFrom(kind);
      if (picked === null) return;
      const refusal = await refusalOf(kind, picked.file, picked.durationSeconds);
      if (refusal !== null) throw new MediaRefusedError(refusal);
    } catch (error) {
      fail(error);
      return;
    }
    const stop = new AbortController();
    const cancel = () => stop.abort();
    update(kind, { sent: 0, total: picked.file.size, cancel });
    try {
      const sent = await sendMedia(
        user,
        { chatId, chatTitle, kind, ...picked, replyTo: replyTarget, french },
        {
          signal: stop.signal,
          onProgress: (done, total) => update(kind, { sent: done, total, cancel }),
        },
      );
      if (sent !== null && shown.current) onReplyDone();
    } catch (error) {
      if (shown.current) fail(error);
    } finally {
      update(kind, undefined);
    }
  };

  const buttons = (['image', 'video'] as const).map((kind) => {
    const label = pick(kinds[kind].button, french);
    return uploads[kind] ? (
      <IconButton key={kind} disabled aria-label={label}>
        <CircularProgress size={18} aria-label={label} />
      </IconButton>
    ) : (
      <Tooltip key={kind} title={label}>
        <IconButton color="primary" aria-label={label} onClick={() => void pickAndSend(kind)}>
          {kinds[kind].icon}
        </IconButton>
      </Tooltip>
    );
  });
  const running = (['image', 'video'] as const).flatMap((kind) => {
    const upload = uploads[kind];
    return upload ? [<UploadStrip key={kind} kind={kind} upload={upload} french={french} />] : [];
  });
  return { buttons, uploads: running };
}
