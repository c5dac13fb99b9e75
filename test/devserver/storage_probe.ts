import { readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';

/** Files a process holds open under a folder (Linux /proc). */
export function openFilesUnder(folder: string, pid: number | 'self' = 'self'): string[] {
  const fds = `/proc/${pid}/fd`;
  return readdirSync(fds)
    .map((fd) => {
      try {
        return readlinkSync(join(fds, fd));
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(folder));
}

/** Every file under a folder, by its path there. */
export function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1)).sort();
}

/** Every temporary file left anywhere under a folder. */
export function temporaryFilesUnder(folder: string): string[] {
  return (readdirSync(folder, { recursive: true }) as string[]).filter((name) => name.endsWith('.tmp'));
}

export interface PutAnswer {
  status: number;
  body: string;
  /** The connection broke, before an answer came (status 0) or while its body was on its way. */
  error?: string;
}

/**
 * A PUT whose body is written in chunks as the caller chooses; `declaredLength` may lie. Resolves
 * with the answer, or with the error when the server closed the connection first.
 */
export function streamingPut(port: number, path: string, headers: Record<string, string>) {
  let settle: (answer: PutAnswer) => void = () => undefined;
  const answer = new Promise<PutAnswer>((resolve) => (settle = resolve));
  // The status read before the connection broke, if any: a refusal answered and then closed is still that refusal.
  let status = 0;
  const req = request({ host: '127.0.0.1', port, method: 'PUT', path, agent: false, headers: { host: `localhost:${port}`, ...headers } }, (res) => {
    status = res.statusCode ?? 0;
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => settle({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    res.on('error', () => settle({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
  });
  req.on('error', (error) => settle({ status, body: '', error: error.message }));
  return {
    answer,
    write: (chunk: Buffer) => new Promise<void>((resolve) => (req.write(chunk) ? resolve() : req.once('drain', () => resolve()))),
    end: () => req.end(),
    /** Drops the connection, as a client that stops sending once it read a refusal. */
    destroy: () => req.destroy(),
  };
}
