// The parts of compression and proxy-addr the server uses (neither package ships types).
declare module 'compression' {
  import type { RequestHandler, Request, Response } from 'express';
  interface Options { filter?: (req: Request, res: Response) => boolean; threshold?: number | string }
  function compression(opts?: Options): RequestHandler;
  namespace compression {
    // The library's default test, which decides from the response's Content-Type; a custom filter
    // can fall back on it.
    function filter(req: Request, res: Response): boolean;
  }
  export default compression;
}
declare module 'proxy-addr' {
  import type { IncomingMessage } from 'node:http';
  // hop counts from 0, the directly connected peer.
  type Trust = (addr: string, hop: number) => boolean;
  function proxyaddr(req: IncomingMessage, trust: Trust): string;
  namespace proxyaddr {
    // Throws on an entry that is no address, subnet or known range name; parseTrustProxy relies on
    // that throw and discards the returned function.
    function compile(list: string | string[]): Trust;
  }
  export default proxyaddr;
}
