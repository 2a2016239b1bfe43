export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the web build in `dir` on loopback; paths without a file get index.html. */
export function startStaticServer(options: {
  dir: string;
  port?: number;
  host?: string;
}): Promise<StaticServer>;
