import type { IncomingMessage, ServerResponse } from 'node:http';

/** The lifecycle every part of the cloud shares; `startCloud` starts them in order and stops them in reverse. */
export interface Component {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A component that answers some HTTP requests. `handle` returns false for a request that is not
 * its own, so the server can try the next one.
 */
export interface HttpComponent extends Component {
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}
