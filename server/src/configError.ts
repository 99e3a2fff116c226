// A setting the service cannot start with; its message names the setting. Thrown while the settings
// are read (config.ts) and while the service starts (server.ts).
export class ConfigError extends Error {}
