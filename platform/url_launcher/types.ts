/**
 * Opens a link outside the application: web pages in a new browsing context, e-mail addresses in
 * the platform's mail handler. Resolves true when the link was handed over, false when it is not a
 * link this launcher opens or the browser refused it. Never rejects.
 */
export type LaunchUrl = (url: string) => Promise<boolean>;
