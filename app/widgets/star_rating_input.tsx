import StarRounded from '@mui/icons-material/StarRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useRef, type KeyboardEvent } from 'react';
import { rem } from '../../platform/ui';
import { starAmber } from './game_reviews_shared';

const stars = [1, 2, 3, 4, 5] as const;

/** The star `rating` chooses; 0 for none (a rating between two stars, or out of range). */
const chosenStar = (rating: number): number => (stars.some((star) => star === rating) ? rating : 0);

/** Where an arrow, Home or End key moves the choice from `chosen`; undefined for other keys. */
function movedRating(key: string, chosen: number): number | undefined {
  const step = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[key];
  if (step !== undefined) return Math.min(5, Math.max(1, chosen + step));
  if (key === 'Home') return 1;
  if (key === 'End') return 5;
  return undefined;
}

/**
 * Five stars as one radio group: a single Tab stop on the chosen star, arrow keys (and Home,
 * End) choose and move the focus with the choice, a click chooses. A rating that is no whole star
 * (3.5) checks none. `starLabel` names each star.
 */
export function StarRatingInput({
  rating,
  onChange,
  label,
  starLabel,
}: {
  rating: number;
  onChange: (rating: number) => void;
  label: string;
  starLabel: (star: number) => string;
}) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const chosen = chosenStar(rating);
  // With no star chosen, the first one is the group's Tab stop.
  const tabStop = chosen || 1;
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const next = movedRating(event.key, chosen);
    if (next === undefined) return;
    event.preventDefault();
    onChange(next);
    buttons.current[next - 1]?.focus();
  };
  return (
    <Box
      role="radiogroup"
      aria-label={label}
      onKeyDown={onKeyDown}
      sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}
    >
      {stars.map((star) => (
        <IconButton
          key={star}
          ref={(button) => {
            buttons.current[star - 1] = button;
          }}
          role="radio"
          aria-checked={rating === star}
          aria-label={starLabel(star)}
          tabIndex={tabStop === star ? 0 : -1}
          onClick={() => onChange(star)}
        >
          <StarRounded sx={{ fontSize: rem(30), color: rating >= star ? starAmber : 'm3.outline' }} />
        </IconButton>
      ))}
    </Box>
  );
}
