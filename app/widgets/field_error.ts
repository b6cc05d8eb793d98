/**
 * What a text field needs to carry its error: shown under it as helper text, `aria-invalid` on the
 * input and the input described by that text (MUI's TextField ties them through `id`). A form
 * that tells an error in the snack bar ties it to its field this way too, so a screen reader on
 * the field hears it. `text` null: no error.
 */
export function fieldErrorProps(
  id: string,
  text: string | null,
): { id: string; error: boolean; helperText: string | undefined } {
  return { id, error: text !== null, helperText: text ?? undefined };
}
