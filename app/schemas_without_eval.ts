import { z } from 'zod';

/**
 * The page's policy admits no eval. Each object schema, as it is built, would try `Function` once
 * to see whether it may compile a fast parser (a refused attempt is a policy violation the browser
 * reports); schemas without it parse just as well.
 */
z.config({ jitless: true });
