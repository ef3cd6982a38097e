import { createServer, connect, type Server } from "node:net";

/** Forwards TCP from `listenHost:port`, or from a Unix socket at `listenPath`, to `port` on `targetHost`. */
export function forward(
  listen: { host: string } | { path: string },
  port: number,
  targetHost: string,
): Promise<Server> {
  // Nagle would hold a TLS or SIP flight's second write for the first one's ACK: a round trip the link does not have.
  const server = createServer({ noDelay: true }, (incoming) => {
    const outgoing = connect({ port, host: targetHost, noDelay: true });
    incoming.pipe(outgoing).pipe(incoming);
    incoming.on("error", () => outgoing.destroy());
    outgoing.on("error", () => incoming.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    const listening = () => resolve(server);
    if ("path" in listen) server.listen(listen.path, listening);
    else server.listen(port, listen.host, listening);
  });
}
