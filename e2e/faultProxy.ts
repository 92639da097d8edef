/**
 * A proxy in front of the real catalogue service that lets a journey make any endpoint
 * misbehave: error statuses (a missing file's too), empty or broken bodies, data of the wrong
 * type, hostile records, huge lists and late answers. Everything it is not told to spoil passes through unchanged
 * (the app, posters and media included), so the app runs against it as against the service.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  | { kind: 'status500' }
  | { kind: 'status'; status: number }
  | { kind: 'empty' }
  | { kind: 'notJson' }
  | { kind: 'data'; data: unknown }
  | { kind: 'delay'; ms: number }
  | { kind: 'rewrite'; rewrite: (body: Record<string, unknown>) => unknown };

export interface FaultProxy {
  url: string;
  /** Spoils every answer whose path starts with `pathPrefix` (e.g. "/cms-vod/getHome"). */
  set(pathPrefix: string, fault: Fault): void;
  /** Makes the answers under `pathPrefix` healthy again. */
  unset(pathPrefix: string): void;
  /** Makes every endpoint healthy again. */
  clear(): void;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  /**
   * Passes the app's pages on without their content security policy, so that a journey sees
   * whether the app itself keeps catalogue texts from running, with no policy to stop them.
   */
  dropPolicy?: boolean;
}

function collect(res: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
  });
}

export async function startFaultProxy(target: string, options: FaultProxyOptions = {}): Promise<FaultProxy> {
  const upstream = new URL(target);
  const faults = new Map<string, Fault>();
  const timers = new Set<NodeJS.Timeout>();

  /** `plain`: ask for the answer uncompressed, to read and rewrite it. */
  const forward = (req: IncomingMessage, onAnswer: (res: IncomingMessage) => void, onError: () => void, plain = false): void => {
    const out = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: req.headers.host ?? upstream.host, ...(plain && { 'accept-encoding': 'identity' }) },
      },
      onAnswer,
    );
    out.on('error', onError);
    req.pipe(out);
  };

  const passOn = (up: IncomingMessage, res: ServerResponse): void => {
    const headers = { ...up.headers };
    if (options.dropPolicy) delete headers['content-security-policy'];
    res.writeHead(up.statusCode ?? 502, headers);
    up.pipe(res);
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const match = [...faults.entries()].find(([prefix]) => path.startsWith(prefix));
    const fault = match?.[1];
    const fail = () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    };
    if (!fault) {
      forward(req, (up) => passOn(up, res), fail);
      return;
    }
    const json = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    };
    switch (fault.kind) {
      case 'status500':
        return json(500, '{"code":500,"msg":"internal error"}');
      case 'status':
        res.writeHead(fault.status);
        res.end();
        return;
      case 'empty':
        return json(200, '');
      case 'notJson':
        return json(200, '<html><body>502 Bad Gateway</body></html>');
      case 'data':
        return json(200, JSON.stringify({ code: 200, data: fault.data, total: 3 }));
      case 'delay': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          forward(req, (up) => passOn(up, res), fail);
        }, fault.ms);
        timers.add(timer);
        return;
      }
      case 'rewrite':
        forward(
          req,
          (up) => {
            collect(up)
              .then((buf) => {
                const body = JSON.parse(buf.toString('utf8')) as Record<string, unknown>;
                json(200, JSON.stringify(fault.rewrite(body)));
              })
              .catch(fail);
          },
          fail,
          true,
        );
        return;
    }
  };

  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    set: (prefix, fault) => faults.set(prefix, fault),
    unset: (prefix) => faults.delete(prefix),
    clear: () => faults.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
