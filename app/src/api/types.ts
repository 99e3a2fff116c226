// Outcomes of the Backend API requests, as the callers act on them. Transport failures and bodies
// that cannot be read where the protocol decodes them come back as { kind: 'failed' }, never thrown.

import type { HttpReply } from '../platform/ports';

export interface Profile {
  /**
   * Text form of "access_token" (a number becomes its decimal text); null when the reply carries
   * none (missing or JSON null): whoever applies the reply keeps the token it has.
   */
  accessToken: string | null;
  /** "username" when it is a JSON string, otherwise "". */
  username: string;
}

export type Failed = { kind: 'failed'; reason: string };

export type GuestTokenOutcome =
  { kind: 'token'; accessToken: string } | { kind: 'other'; status: number } | Failed;

export type ProfileOutcome =
  | { kind: 'profile'; profile: Profile }
  | { kind: 'unauthorized' }
  | { kind: 'other'; status: number }
  | Failed;

/** google_token: the reply is decoded and applied whatever its status. */
export type GoogleTokenOutcome = { kind: 'profile'; profile: Profile } | Failed;

export type LoginOutcome = { kind: 'signedIn'; profile: Profile } | { kind: 'rejected' } | Failed;

export type RegisterOutcome = { kind: 'registered' } | { kind: 'emailTaken' } | { kind: 'nothing' } | Failed;

export interface CatalogueEntry {
  id: number | undefined;
  ip: string | undefined;
  protocol: string | undefined;
  name: string | undefined;
  image: string | undefined;
  country: string | undefined;
  country_code: string | undefined;
  is_premium: number | undefined;
  location: number | undefined;
  description: string | undefined;
  /** true exactly when "is_new" is the number 1. */
  isNew: boolean;
}

export interface Catalogue {
  free: CatalogueEntry[];
  data: CatalogueEntry[];
  normal: CatalogueEntry[];
  group: CatalogueEntry[];
}

export type CatalogueOutcome = { kind: 'catalogue'; catalogue: Catalogue } | Failed;

/** get_server: the raw "data" list (its element fields are the ORNEX loader's business). */
export type ServerListOutcome =
  { kind: 'list'; data: unknown[] } | { kind: 'other'; status: number } | Failed;

export type ServerConfigOutcome =
  | { kind: 'config'; config: string; username: string; password: string }
  | { kind: 'unauthorized' }
  | { kind: 'other'; status: number }
  | Failed;

export interface ProfileRequest {
  token: string;
  pkg: string;
  timezone: string;
  version: string;
}

export interface CredentialsRequest {
  token: string;
  mail: string;
  password: string;
  code: string;
  pkg: string;
}

/** Every request of the protocol. The base address is a build setting that includes the scheme. */
export interface BackendApi {
  guestToken(pkg: string, code: string): Promise<GuestTokenOutcome>;
  getProfile(req: ProfileRequest): Promise<ProfileOutcome>;
  googleToken(req: { googleToken: string; token: string; pkg: string }): Promise<GoogleTokenOutcome>;
  login(req: CredentialsRequest): Promise<LoginOutcome>;
  register(req: CredentialsRequest): Promise<RegisterOutcome>;
  getServer(): Promise<ServerListOutcome>;
  /** get_server with the reply read by `read` (which may hand the work to a worker). */
  getServerWith<T>(read: (reply: HttpReply) => Promise<T | Failed>): Promise<T | Failed>;
  getServerV2(group: string): Promise<CatalogueOutcome>;
  /** get_server_v2 with the reply read by `read` (which may hand the work to a worker). */
  getServerV2With<T>(group: string, read: (reply: HttpReply) => Promise<T | Failed>): Promise<T | Failed>;
  getServerId(req: { id: string; token: string; pkg: string }): Promise<ServerConfigOutcome>;
}
