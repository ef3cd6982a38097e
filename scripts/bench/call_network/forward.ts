/*
 * Relays each incoming TCP connection over an outgoing one of its own, piping bytes both ways; an
 * error on either socket destroys the other, and the promise settles when listening succeeds or
 * fails.
 */
import { createServer, connect, type Server } from "node:net";

/** Forwards TCP from `listenHost:port` to the same port on `targetHost`. */
export function forward(listenHost: string, port: number, targetHost: string): Promise<Server> {
  const server = createServer((incoming) => {
    const outgoing = connect(port, targetHost);
    incoming.pipe(outgoing).pipe(incoming);
    incoming.on("error", () => outgoing.destroy());
    outgoing.on("error", () => incoming.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, listenHost, () => resolve(server));
  });
}
