/** The address of a cloud listening on `host` and `port`; one listening everywhere is reached on loopback. */
export function listeningUrl(host: string, port: number): string {
  const reached = host !== '0.0.0.0' && host !== '::' ? host : '127.0.0.1';
  return `http://${reached.includes(':') ? `[${reached}]` : reached}:${port}`;
}

/** Where the cloud run as a process listens: HOST and PORT of the environment, else everywhere on 8080. */
export function processAddress(): { host: string; port: number } {
  return { host: process.env.HOST ?? '0.0.0.0', port: Number(process.env.PORT ?? 8080) };
}

/**
 * The address the app is opened at and the cloud's own files carry: `publicUrl` when the operator
 * set one, else the listening address.
 */
export function openingUrl(publicUrl: string, listening: string): string {
  return publicUrl || listening;
}
