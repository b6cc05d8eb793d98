/**
 * The one line that explains a start which cannot go on for a reason of the machine rather than of
 * the code: the data folder held by another cloud, or the port taken. Undefined for anything else,
 * whose stack trace is what the operator needs.
 */
export function startFailureLine(
  error: unknown,
  where: { dataDir: string; port: number },
): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const cause: unknown = error.cause;
  if (hasCode(cause, 'SQLITE_BUSY')) {
    return `The data folder ${where.dataDir} is in use by another running cloud: stop it, or set DATA_DIR to another folder.`;
  }
  if (hasCode(error, 'EADDRINUSE')) {
    return `Port ${where.port} is already in use: stop what listens there, or set PORT to another port.`;
  }
  return undefined;
}

function hasCode(value: unknown, code: string): boolean {
  return typeof value === 'object' && value !== null && 'code' in value && value.code === code;
}
