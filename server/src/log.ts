// Structured logging: one JSON object per line. Callers pass only the fields named here; request
// bodies, query strings, tokens, passwords, ID tokens and tunnel credentials are never handed to the
// logger, so nothing secret can reach a line.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const ORDER: Record<LogLevel | 'off', number> = { debug: 10, info: 20, warn: 30, error: 40, off: 100 };

export interface LogFields {
  method?: string;
  /** Path without its query string. */
  path?: string;
  status?: number;
  ms?: number;
  ip?: string;
  action?: string;
  account?: number;
  outcome?: string;
  error?: string;
  url?: string;
  [key: string]: string | number | boolean | undefined;
}

export interface Logger {
  debug(msg: string, fields?: LogFields): void;
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
}

export function createLogger(
  sink: ((line: string) => void) | undefined,
  level: LogLevel | 'off' = 'info',
): Logger {
  const threshold = ORDER[level];
  const write = (lvl: LogLevel, msg: string, fields?: LogFields): void => {
    if (!sink || ORDER[lvl] < threshold) return;
    sink(JSON.stringify({ time: new Date().toISOString(), level: lvl, msg, ...fields }));
  };
  return {
    debug: (m, f) => write('debug', m, f),
    info: (m, f) => write('info', m, f),
    warn: (m, f) => write('warn', m, f),
    error: (m, f) => write('error', m, f),
  };
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
