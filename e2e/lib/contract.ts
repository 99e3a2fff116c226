// What the browser tests need from the local service's module (server/src/server.ts).

export interface RateRule {
  burst: number;
  perMinute: number;
}

export interface ServerOptions {
  host?: string;
  port?: number;
  dbPath: string;
  appDir?: string;
  cataloguePath?: string;
  devGoogle?: boolean;
  rateLimits?: { login?: RateRule; register?: RateRule; guest?: RateRule; google?: RateRule };
  log?: (line: string) => void;
  maxConnectionsPerAddress?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ServerModule {
  startServer(options: ServerOptions): Promise<RunningServer>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the local service that also serves the built app, e.g. http://127.0.0.1:43121 */
    serviceUrl: string;
    /** Chromium executable the tests drive */
    chromiumPath: string;
    /** Folder the tests save screenshots into */
    artifactsDir: string;
  }
}
