/** What a failure says, as the screens append it to their own text: an error's message, else the value. */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
