// Proxies a fault run puts between one client and the local server, for faults the server
// cannot script itself: cutting one client's connection at a chosen moment, and holding one
// of its HTTP calls until the test lets it go on. Test support only.

import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type IncomingMessage,
  request,
  type ServerResponse,
} from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";

function listening(server: Server | HttpServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const addr = server.address();
      resolve(typeof addr === "object" && addr ? addr.port : 0);
    });
  });
}

function closed(server: Server | HttpServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A TCP relay to the IM port; `cut` ends every relayed connection at once. */
export class TcpCutProxy {
  private readonly server: Server;
  private readonly pairs = new Set<[Socket, Socket]>();
  port = 0;
  /** While set, what the client writes is dropped on the way (a frame lost in the network). */
  blackhole = false;
  /** Bytes dropped so far. */
  dropped = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {
    this.server = createServer((client) => {
      const upstream = connect(this.targetPort, this.host);
      const pair: [Socket, Socket] = [client, upstream];
      this.pairs.add(pair);
      const end = () => {
        this.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.on("error", end);
      upstream.on("error", end);
      client.on("close", end);
      upstream.on("close", end);
      client.on("data", (d: Buffer) => {
        if (this.blackhole) this.dropped += d.length;
        else upstream.write(d);
      });
      upstream.pipe(client);
    });
  }

  async start(): Promise<this> {
    this.port = await listening(this.server);
    return this;
  }

  /** Connections open now. */
  get open(): number {
    return this.pairs.size;
  }

  cut(): void {
    for (const [client, upstream] of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    this.pairs.clear();
  }

  async close(): Promise<void> {
    this.cut();
    await closed(this.server);
  }
}

export interface HeldCall {
  /** Settles when the call has reached the proxy and is being held. */
  arrived: Promise<void>;
  /** Passes the held call on to the server (whose own fault script may then answer it). */
  release(): void;
}

/** An HTTP relay to the server's HTTP port that can hold the next call of a path. */
export class HttpHoldProxy {
  private readonly server: HttpServer;
  private holds: Array<{ path: string; arrive: () => void; released: Promise<void> }> = [];
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {
    this.server = createHttpServer((req, res) => {
      const i = this.holds.findIndex((h) => (req.url ?? "").includes(h.path));
      if (i < 0) {
        this.forward(req, res);
        return;
      }
      const [hold] = this.holds.splice(i, 1);
      // the body is read now and sent on with the call once it is released
      const body: Buffer[] = [];
      req.on("data", (d: Buffer) => body.push(d));
      req.on("end", () => {
        hold!.arrive();
        hold!.released.then(() => this.forward(req, res, Buffer.concat(body))).catch(() => res.destroy());
      });
    });
  }

  private forward(req: IncomingMessage, res: ServerResponse, body?: Buffer): void {
    const up = request(
      { host: this.host, port: this.targetPort, method: req.method, path: req.url, headers: req.headers },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      },
    );
    up.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    if (body) up.end(body);
    else req.pipe(up);
  }

  async start(): Promise<this> {
    this.port = await listening(this.server);
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  holdNext(path: string): HeldCall {
    let arrive = () => {};
    let release = () => {};
    const arrived = new Promise<void>((r) => {
      arrive = r;
    });
    const released = new Promise<void>((r) => {
      release = r;
    });
    this.holds.push({ path, arrive, released });
    return { arrived, release };
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await closed(this.server);
  }
}
