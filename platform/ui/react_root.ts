/**
 * React's DOM client, for every root the page draws. At start it comes from a script of its own
 * holding only this module (vite.config.ts): the client creates error objects as it loads, and in
 * a browser driven through its debugging protocol (the start-up benchmarks) each new error makes
 * the engine work out the source positions of every function on the stack, which for the top
 * level of a bundled script means parsing the whole script again. Loaded from here, only React's
 * own script is on the stack then.
 */
export { createRoot } from 'react-dom/client';
